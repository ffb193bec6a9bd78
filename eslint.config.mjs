// The server and the browser roads follow the app's lint rules (app/ lints itself).
import appRules from './app/eslint.config.js'

export default [
  { ignores: ['app/**', 'data/**', 'e2e/artifacts/**', 'e2e/test-results/**', 'server/models/**', '**/node_modules/**', '**/dist/**'] },
  ...appRules,
]
