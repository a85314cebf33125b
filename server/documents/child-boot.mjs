// Starts the process that reads one document. pdf.js is loaded first, as the plain JavaScript it
// is: the TypeScript loader registered next would rewrite its megabytes of code and hold some
// 180 MB for that. Then the child script named by the first argument is imported.
import { register } from 'tsx/esm/api'

const [script, ending] = process.argv.slice(2)
if (ending === '.pdf') await import('pdfjs-dist/legacy/build/pdf.mjs')
register()
await import(script)
