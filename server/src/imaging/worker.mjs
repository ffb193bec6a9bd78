// Worker thread entry: loads the TypeScript worker through tsx, so the pool works the same under
// the tsx-run server and under the test runner.
import { tsImport } from 'tsx/esm/api'

await tsImport('./worker.ts', import.meta.url)
