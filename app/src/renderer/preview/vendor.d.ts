// The converter's prebuilt browser bundle carries no types of its own; it is the package's main API.
declare module 'mammoth/mammoth.browser.js' {
  import mammoth from 'mammoth';
  export default mammoth;
}
