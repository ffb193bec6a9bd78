// The console is linted by the app's own rules. It takes only the contract's plain tables
// (`@tulmora/contract/console`): the package's main entry would bring its schemas into the bundle.
import appConfig from '../app/eslint.config.js'

export default [
  ...appConfig,
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@tulmora/contract', message: 'Import the plain tables from @tulmora/contract/console.', allowTypeImports: true }] },
      ],
    },
  },
]
