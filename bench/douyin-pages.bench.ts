// Reading Douyin page data from crafted pages against a plain page of the same size, side by side:
// a ratio near 1 means a hostile page costs what any page of its size costs.
//   npx tsx bench/douyin-pages.bench.ts
import { extractRenderData } from '../app/douyin.ts';

/** A plain page of about `bytes` with its data at the end, as the share pages have it. */
function plain(bytes: number): string {
  const data = encodeURIComponent(JSON.stringify({ app: { videoDetail: { aweme_id: '7301234567890123456', desc: '标题' } } }));
  const filler = '<div class="item"><span>内容</span></div>\n';
  return `${filler.repeat(Math.floor(bytes / filler.length))}<script id="RENDER_DATA" type="application/json">${data}</script>`;
}

const fill = (unit: string, bytes: number) => unit.repeat(Math.floor(bytes / unit.length));
const hostile: [string, (bytes: number) => string][] = [
  ['unclosed RENDER_DATA tags', (b) => fill('<script id="RENDER_DATA"', b)],
  ['unfinished __INIT_PROPS__', (b) => fill('window.__INIT_PROPS__={', b)],
  ['unfinished _ROUTER_DATA', (b) => fill('_ROUTER_DATA={', b)],
];

function timeOf(fn: () => unknown): number {
  let reps = 0;
  const t0 = performance.now();
  let t = t0;
  while (reps < 1 || (t - t0 < 200 && reps < 10_000)) { fn(); reps++; t = performance.now(); }
  return (t - t0) / reps;
}

console.log(`${'page'.padEnd(30)}${'size'.padStart(8)}${'plain ms'.padStart(11)}${'crafted ms'.padStart(12)}${'ratio'.padStart(8)}`);
for (const [name, make] of hostile) {
  for (const kb of [36, 47, 1024]) {
    const base = plain(kb * 1024);
    const page = make(kb * 1024);
    extractRenderData(base);
    extractRenderData(page);
    const tb = timeOf(() => extractRenderData(base));
    const tp = timeOf(() => extractRenderData(page));
    console.log(`${name.padEnd(30)}${`${kb} KB`.padStart(8)}${tb.toFixed(3).padStart(11)}${tp.toFixed(3).padStart(12)}${(tp / tb).toFixed(2).padStart(8)}`);
  }
}
