// Panzoom's "main" is a UMD file inside a "type": "module" package, which Node-style resolution (the test
// runner) cannot load; its ES build is imported by path everywhere, with the package's own types.
declare module '@panzoom/panzoom/dist/panzoom.es.js' {
  export { default } from '@panzoom/panzoom';
}
