// Scripts of the remote page's own world, carried by the start script as text: the page bundler
// (scripts/build-pages.ts) answers "page-script:<folder>" with the bundle of app/page/<folder>/.
declare module 'page-script:*' {
  const text: string;
  export default text;
}
