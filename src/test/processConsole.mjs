// The worker process's own console, the one happy-dom reports to; tests see another one as
// `console`. Plain JavaScript, so that the app's type check never loads Node's types.
export { default as processConsole } from 'node:console'
