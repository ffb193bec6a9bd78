// The console is linted by the app's own rules.
export { default } from '../app/eslint.config.js'
