// Libraries a conversion process loads before it registers the TypeScript loader. Once the loader
// is in, every module passes through it: pdf.js's two large modules are transformed and their
// source maps read and kept, some 220 MB of one process's memory for nothing. Loaded first, they
// are in the module cache untouched, and the conversion code's imports of them find them there.
await import('pdfjs-dist/legacy/build/pdf.mjs')
// pdf.js runs its parser in this thread (no worker in Node): with the handler already loaded it
// does not import the worker module through the loader.
await import('pdfjs-dist/legacy/build/pdf.worker.mjs')
