// The designer's desktop side: saving into the library, the cover upload, and the picture or video
// handed over by the main window, with a slider to take any second of the video as the background.
// Without `lumeko` only the page's own download is wired.
import { el } from '../../page/shared/dom.ts';
import type { Lumeko } from '../bridge.ts';
import { chooseFile, dataUrlToFile } from './data-url.ts';
import type { Editor } from './editor.ts';
import { COLOURS, messageOf, setStatus, toast } from './toast.ts';

/**
 * Connects the page's buttons, the frame slider and the main window's pushes to the bridge.
 * Pictures going out are read from the canvas; pictures coming in, pushed or grabbed from a video,
 * become files in the editor's background input, whose change event makes the editor load and draw
 * them. The current video path and the grab counter are shared by the slider and the video push,
 * so both go through `grab`.
 */
export const SLIDER_DEBOUNCE_MS = 300;
export const FIRST_GRAB_AT = 1;
const DOWNLOAD_LABEL = '⬇️ 仅下载';
const CONFIRM_LABEL = '✅ 确定并上传为封面';

type Reply = Record<string, unknown>;
const asReply = (r: unknown): Reply => (r && typeof r === 'object' ? (r as Reply) : {});
const errOf = (r: Reply, fallback: string) => (typeof r.err === 'string' && r.err ? r.err : fallback);

export const coverFileName = (ms: number) => `爆款封面_${ms}.jpg`;

/** The video named by a push: a text, or a record's `path`, else `cdnUrl`, else `url`. */
export function videoOf(payload: unknown): string | null {
  if (typeof payload === 'string') return payload || null;
  if (payload && typeof payload === 'object') {
    const r = payload as Reply;
    // Empty and non-string entries are passed over: `{ path: '', url: 'a.mp4' }` gives "a.mp4".
    for (const k of ['path', 'cdnUrl', 'url']) if (typeof r[k] === 'string' && r[k]) return r[k] as string;
  }
  return null;
}

function plainDownload(editor: Editor): void {
  const a = el(editor.doc, 'a');
  a.href = editor.canvas.toDataURL('image/jpeg', 0.95);
  a.download = coverFileName(Date.now());
  editor.doc.body.appendChild(a);
  a.click();
  a.remove();
}

export function startDesktop(editor: Editor, lumeko: Lumeko | null): void {
  const { doc, canvas } = editor;
  const download = doc.getElementById('downloadBtn') as HTMLButtonElement;
  const confirm = doc.getElementById('confirmBtn') as HTMLButtonElement;
  // Without a bridge the function ends here, so nothing below may be relied on by the plain page:
  // no output button, no slider, no subscriptions.
  if (!lumeko) {
    download.addEventListener('click', () => plainDownload(editor));
    confirm.disabled = true;
    return;
  }
  const win = doc.defaultView!;

  download.addEventListener('click', async () => {
    // The picture is taken before the button is disabled: if `toDataURL` throws, the button stays
    // usable, and edits made while the save runs do not reach the file.
    const dataUrl = canvas.toDataURL('image/jpeg', 0.95);
    download.disabled = true;
    download.textContent = '⏳ 保存中…';
    try {
      const r = asReply(await lumeko.saveCover(dataUrl, coverFileName(Date.now())));
      if (r.ok) toast(doc, `✅ 已下载 ${r.sizeMB}MB`, 'green');
      else toast(doc, `❌ ${errOf(r, '失败')}`, 'red');
    } catch (e) {
      toast(doc, `❌ ${messageOf(e) || '失败'}`, 'red');
    } finally {
      download.textContent = DOWNLOAD_LABEL;
      download.disabled = false;
    }
  });

  confirm.addEventListener('click', async () => {
    const dataUrl = canvas.toDataURL('image/png');
    confirm.disabled = true;
    confirm.textContent = '⏳ 上传中（约 20 秒）…';
    let done = false;
    try {
      const r = asReply(await lumeko.confirmAndUpload(dataUrl));
      // Only a literal `true` counts as uploaded; any other reply shows the error and gives the
      // button back.
      done = r.ok === true;
      if (done) toast(doc, `✅ 封面已上传 · ${r.sizeMB}MB · 🌋 vid ✓ · 窗口将关闭`, 'green');
      else toast(doc, `❌ ${errOf(r, '失败')}`, 'red');
    } catch (e) {
      toast(doc, `❌ ${messageOf(e) || '失败'}`, 'red');
    }
    // After an upload the window is about to close: the button stays off so nothing goes twice.
    if (!done) {
      confirm.textContent = CONFIRM_LABEL;
      confirm.disabled = false;
    }
  });

  const openOut = el(doc, 'button', { id: '__open_output__', className: 'btn-small', attrs: { type: 'button' } }, '📂 打开输出目录');
  openOut.addEventListener('click', () => { lumeko.openOutputDir().catch((e) => console.warn('[cover-tool] 打开输出目录失败:', messageOf(e))); });
  doc.querySelector('.top-right')?.prepend(openOut);

  const chooser = doc.getElementById('__frameChooser__') as HTMLElement;
  const slider = doc.getElementById('__frameSlider__') as HTMLInputElement;
  const timeLabel = doc.getElementById('__frameTimeLabel__') as HTMLElement;
  const status = doc.getElementById('__frameStatus__') as HTMLElement;
  let currentVideoPath: string | null = null;

  // Grabs take about a second and the slider asks every 300 ms: only the latest may set the background.
  let grabSeq = 0;
  const grab = async (t: number) => {
    if (!currentVideoPath) return;
    // Each grab outdates those before it. If the grab at 1.0 s is still running when the slider
    // asks for 5.0 s, the counter goes from 1 to 2 and the first answer is dropped on arrival, its
    // video length and any error included.
    const seq = ++grabSeq;
    const at = t.toFixed(1);
    setStatus(status, `⏳ 抓 ${at}s 帧…`, COLOURS.purple);
    try {
      // The exact second is sent; the rounding to one decimal in `at` is for the status text
      // alone.
      const r = asReply(await lumeko.grabVideoFrame(currentVideoPath, t));
      if (seq !== grabSeq) return;
      // The answer tells the video's length: the slider runs to its end.
      const length = Number(r.durationSec);
      // A reply without a length gives NaN and leaves the slider as it was. Failed replies pass
      // here too, so a length they carry still sets the range.
      if (Number.isFinite(length) && length > 0 && Number(slider.max) !== length) {
        slider.max = String(length);
        if (Number(slider.value) > length) slider.value = String(length);
      }
      if (r.ok && typeof r.dataUrl === 'string' && r.dataUrl) {
        // This only hands the file over; the editor reads and decodes it afterwards. A malformed
        // data URL throws here and ends in the catch below as a red status.
        chooseFile(editor.bgInput, dataUrlToFile(r.dataUrl, 'frame.jpg', 'image/jpeg'));
        setStatus(status, `✅ 已用 ${at}s 帧作底图`, COLOURS.green);
      } else {
        setStatus(status, `❌ ${errOf(r, '抓帧失败')}`, COLOURS.red);
      }
    } catch (e) {
      if (seq === grabSeq) setStatus(status, `❌ ${messageOf(e)}`, COLOURS.red);
    }
  };

  let debounce: number | undefined;
  slider.addEventListener('input', () => {
    const t = Number(slider.value);
    timeLabel.textContent = `${t.toFixed(1)}s`;
    // Each movement restarts the wait, so a continuous drag costs one grab, 300 ms after its last
    // step. The time label does not wait.
    win.clearTimeout(debounce);
    debounce = win.setTimeout(() => { void grab(t); }, SLIDER_DEBOUNCE_MS);
  });

  lumeko.onSetVideo((payload) => {
    const video = videoOf(payload);
    if (!video) return;
    currentVideoPath = video;
    chooser.hidden = false;
    // Grabbing at once also raises the counter, so an answer still due for the previous video
    // cannot replace the new one's frame.
    void grab(FIRST_GRAB_AT);
    toast(doc, '📹 视频已挂入 · 拖进度条抓帧', 'purple');
  });

  lumeko.onSetBg((dataUrl) => {
    // Anything but a non-empty string is ignored; a string that is no data URL makes
    // `dataUrlToFile` throw and is only logged.
    if (typeof dataUrl !== 'string' || !dataUrl) return;
    try {
      chooseFile(editor.bgInput, dataUrlToFile(dataUrl, 'frame.jpg'));
      toast(doc, '🖼 已从Lumeko智能体导入视频帧', 'blue');
    } catch (e) {
      console.warn('[cover-tool] 导入底图失败:', messageOf(e));
    }
  });
}
