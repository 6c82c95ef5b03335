// The AI cover block: the prompt follows the form until the user writes it by hand; the generated
// picture is drawn over the canvas, letter-boxed, until the editor draws again.
import type { Lumeko } from '../bridge.ts';
import { COVER_H, COVER_W } from './draw.ts';
import type { Editor } from './editor.ts';
import { buildPrompt, type PromptForm } from './prompt.ts';
import { COLOURS, messageOf, setStatus } from './toast.ts';

/**
 * Keeps the prompt box in step with the editor's form and turns a click on the generate button
 * into one request through the bridge. Form events run through `buildPrompt`; the reply ends
 * either as a picture painted by `drawFitted` or as a status line from `failureLine`. The picture
 * goes straight onto the editor's own context and never into its scene, which is why the next draw
 * wipes it.
 */
export const RESET_NOTE = '✅ 已根据当前主标题/副标题/特效重新生成提示词';
export const RESET_NOTE_MS = 2200;
export const AI_SIZE = '720x1280';
const AMBER = '#f59e0b';
const LIGHT_RED = '#f87171';

type Reply = Record<string, unknown>;
/**
 * An empty or non-string value becomes null, so the `??` chain in `failureLine` moves on: `{
 * error: '', detail: 'quota' }` reads "quota".
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** How a failed reply reads: the vendor's own words for 401 and 403, "❌ …" for everything else. */
export function failureLine(r: Reply): { text: string; colour: string } {
  const msg = text(r.error) ?? text(r.detail) ?? text(r.err) ?? '生成失败';
  if (r.status === 401 || r.status === 403) return { text: msg, colour: AMBER };
  return { text: `❌ ${msg}`, colour: LIGHT_RED };
}

/** The picture scaled to fit inside the cover, centred, on black. */
export function drawFitted(ctx: CanvasRenderingContext2D, img: HTMLImageElement): void {
  // The smaller ratio wins, so nothing is cropped: a 720 × 1280 picture gets k = 1.5 and fills the
  // cover exactly, a 1000 × 1000 one gets 1.08 and sits between black bands 420 px high.
  const k = Math.min(COVER_W / img.naturalWidth, COVER_H / img.naturalHeight);
  const w = img.naturalWidth * k;
  const h = img.naturalHeight * k;
  ctx.clearRect(0, 0, COVER_W, COVER_H);
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, COVER_W, COVER_H);
  ctx.drawImage(img, (COVER_W - w) / 2, (COVER_H - h) / 2, w, h);
}

export function startAiBlock(editor: Editor, lumeko: Lumeko | null): void {
  const { doc, canvas, ctx } = editor;
  const win = doc.defaultView!;
  const prompt = doc.getElementById('__ai_prompt__') as HTMLTextAreaElement;
  const useRef = doc.getElementById('__ai_use_ref__') as HTMLInputElement;
  const reset = doc.getElementById('__ai_prompt_reset__') as HTMLButtonElement;
  const button = doc.getElementById('__ai_gen_btn__') as HTMLButtonElement;
  const status = doc.getElementById('__ai_gen_status__') as HTMLElement;

  const form = (): PromptForm => {
    const s = editor.scene();
    return { mainTitle: s.mainTitle, subTitle: s.subTitle, style: s.style, font: s.font, colour: s.colour, useRef: useRef.checked };
  };
  // Only typing sets this. Assigning `prompt.value` in `rebuild` fires no input event, so the
  // form's own updates never lock the prompt.
  let handEdited = false;
  const rebuild = () => { prompt.value = buildPrompt(form()); };
  const follow = () => { if (!handEdited) rebuild(); };
  for (const id of ['mainTitleInput', 'subTitleInput', 'textStyle', 'fontSelect', 'textColor']) {
    const e = doc.getElementById(id);
    e?.addEventListener('input', follow);
    e?.addEventListener('change', follow);
  }
  useRef.addEventListener('change', follow);
  prompt.addEventListener('input', () => { handEdited = true; });
  reset.addEventListener('click', () => {
    rebuild();
    handEdited = false;
    setStatus(status, RESET_NOTE, COLOURS.green);
    // The text is compared first, so a newer status written within the 2.2 seconds is not erased.
    win.setTimeout(() => { if (status.textContent === RESET_NOTE) setStatus(status, ''); }, RESET_NOTE_MS);
  });
  // Reads the form through `editor.scene()`, so the style and font lists must already be filled.
  rebuild();

  if (!lumeko) {
    button.disabled = true;
    return;
  }
  button.addEventListener('click', async () => {
    const text = prompt.value.trim();
    if (!text) { setStatus(status, '⚠️ 请先输入封面描述', AMBER); return; }
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = '⏳ 生成中 (约 10-20 秒)...';
    setStatus(status, '⏳ 调 Seedream 4.0 中，请稍候...', COLOURS.purple);
    try {
      let imageBase64 = '';
      if (useRef.checked) {
        try {
          // Takes the canvas as it stands, titles included. `toDataURL` throws once a cross-origin
          // picture has tainted the canvas; the request then goes out with the prompt alone.
          imageBase64 = canvas.toDataURL('image/jpeg', 0.85);
        } catch {
          setStatus(status, '⚠️ 抓帧失败（可能跨域），改走纯文生图...', AMBER);
        }
      }
      const r = (await lumeko.genAiCover({ prompt: text, imageBase64, size: AI_SIZE }) ?? {}) as Reply;
      if (r.ok && typeof r.image_url === 'string' && r.image_url) {
        setStatus(status, `✅ 生成完成 (${r.elapsed}s)`, COLOURS.green);
        const img = new Image();
        // Must be set before `src`. A cross-origin picture drawn without it would taint the
        // canvas, and every later `toDataURL`, saving and uploading included, would throw.
        img.crossOrigin = 'anonymous';
        img.onload = () => drawFitted(ctx, img);
        img.onerror = () => console.warn('[cover-ai] 生成图加载失败:', r.image_url);
        img.src = r.image_url;
      } else {
        const line = failureLine(r);
        setStatus(status, line.text, line.colour);
      }
    } catch (e) {
      setStatus(status, `❌ ${messageOf(e)}`, LIGHT_RED);
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  });
}
