// Development run: the stand-in of the vendor page served on loopback, and the application started
// on it, so the bridge can be seen at work without a vendor server. Arguments go on to the
// application (npm run dev -- --devtools). Ctrl-C ends both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startVendorStandin } from '../test/standins/vendor-page.ts';

const MAIN = fileURLToPath(new URL('../app/main.ts', import.meta.url));

// A line on the page that shows the bridge answering: the download root comes from the main process.
const STATUS = `<p id="dev-status" style="font:16px sans-serif">nativeBridge: …</p><script>
  (async () => {
    const line = document.getElementById('dev-status');
    if (typeof nativeBridge !== 'object') { line.textContent = 'nativeBridge: 未连接'; return; }
    const dir = await nativeBridge.getDownloadDir();
    line.textContent = 'nativeBridge: 已连接，' + Object.keys(nativeBridge).length + ' 个成员；下载目录 ' + dir;
  })();
</script>`;

const vendor = await startVendorStandin({ parts: [{ body: () => STATUS }] });
console.log(`[dev] 厂商页面替身: ${vendor.home}`);

const app = spawn(process.execPath, ['--import', 'tsx', MAIN, ...process.argv.slice(2)], {
  stdio: 'inherit',
  // The stand-in lives on loopback, which downloads may reach only in such a run.
  env: { ...process.env, LUMEKO_HOME_ORIGIN: vendor.origin, LUMEKO_ALLOW_PRIVATE_ADDRESSES: '1' },
});
// A terminal's Ctrl-C reaches both processes; a kill of this one alone is passed on.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => { app.kill(sig); });
app.on('exit', (code, signal) => {
  void vendor.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
