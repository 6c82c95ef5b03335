// The character tables of opencc-js ship as plain modules without type declarations.
declare module 'opencc-js/dict/TSCharacters' {
  const table: string;
  export default table;
}
