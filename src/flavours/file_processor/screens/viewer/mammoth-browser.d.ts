/**
 * Gives mammoth's prebuilt browser bundle the types of the main package.
 */
declare module 'mammoth/mammoth.browser.min.js' {
  const mammoth: typeof import('mammoth')
  export default mammoth
}
