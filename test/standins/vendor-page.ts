// The vendor's remote page as the start script and the bridge meet it: the head's first inline script
// records what it finds (the login token, the bridge), a file chooser and a drop zone whose handlers
// import like the page does (path first, then a probe), and a same-origin frame on request.
// The same server answers as "localhost" too, which is another origin for the browser.
import { startStandin, type Standin } from './server.ts';

const HEAD = `<script>
  window.__tokenAtBoot = localStorage.getItem('desktop_token');
  window.__bridgeAtBoot = typeof nativeBridge;
  window.__imports = [];
</script>`;

const BODY = `
<div class="sidebar"><div class="sidebar-logo"><span class="icon"></span><span>Marnok</span></div></div>
<div class="topbar"><span id="topbarTitle">  视频流水线  </span><span id="userName"></span></div>
<input type="file" id="importFile" multiple>
<div id="dropZone" style="width:400px;height:200px;background:#eee">拖到这里</div>
<script>
  // Like an import: the path at once, inside the event, then a request with it.
  async function importFiles(files, via) {
    for (const f of files) {
      const path = nativeBridge.getFilePath(f);
      const probe = path ? await nativeBridge.ffmpegProbe(path) : null;
      window.__imports.push({ via, name: f.name, path, probe, trusted: window.__lastTrusted });
    }
  }
  const input = document.getElementById('importFile');
  input.addEventListener('change', (e) => { window.__lastTrusted = e.isTrusted; importFiles([...input.files], 'input'); });
  const zone = document.getElementById('dropZone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => { e.preventDefault(); window.__lastTrusted = e.isTrusted; importFiles([...e.dataTransfer.files], 'drop'); });
  window.__loaded = true;
</script>`;

export function vendorPageHtml(query: URLSearchParams): string {
  const frame = query.get('frame') === '1' ? '<iframe id="inner" src="/inner.html"></iframe>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Marnok 视频流水线</title>${HEAD}</head>`
    + `<body>${BODY}${frame}</body></html>`;
}

const INNER = `<!doctype html><html><head><script>
  window.__tokenAtBoot = localStorage.getItem('desktop_token');
  window.__bridgeAtBoot = typeof nativeBridge;
</script></head><body>inner</body></html>`;

export interface VendorStandin extends Standin {
  /** The home address, as HOME_URL would name it. */
  home: string;
  /** The same page on another origin (localhost, same port). */
  foreignHome: string;
}

export async function startVendorStandin(): Promise<VendorStandin> {
  const s = await startStandin();
  const html = { 'content-type': 'text/html; charset=utf-8' };
  for (const p of ['/desktop.html', '/index.html']) s.route('GET', p, (req) => ({ headers: html, body: vendorPageHtml(req.query) }));
  s.route('GET', '/inner.html', { headers: html, body: INNER });
  return Object.assign(s, {
    home: `${s.origin}/desktop.html`,
    foreignHome: `http://localhost:${s.port}/desktop.html`,
  });
}
