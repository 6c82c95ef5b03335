// The designer page's branches with a scripted `lumeko`: failed replies, grabs answered out of order,
// refusals of the AI service, a canvas that cannot be read, the prompt's own life, and the page
// without any bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../helpers/media.ts';
import { startBareHost, type BareDesigner, type BareHost } from './page-harness.ts';
import { startStandin, type Standin } from '../standins/server.ts';
import { waitIn } from './pixels.ts';

let host: BareHost;
let images: Standin;

/** Small PNGs in one colour, in base64. */
let PNG_RED = '';
let PNG_BLUE = '';

// FFmpeg draws the two pictures so that no image files need to be kept with the tests. They live
// on as base64 strings, which is why the folder can go at once. The tests share the host and the
// image server, but each opens a designer of its own.
before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-designer-red-'));
  const png = async (colour: string) => {
    await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=8x8`, '-frames:v', '1', path.join(dir, `${colour}.png`)]);
    return fs.readFileSync(path.join(dir, `${colour}.png`)).toString('base64');
  };
  [PNG_RED, PNG_BLUE] = [await png('red'), await png('blue')];
  fs.rmSync(dir, { recursive: true, force: true });
  host = await startBareHost();
  images = await startStandin();
});
after(async () => { await host.close(); await images.close(); });

const text = (d: BareDesigner, id: string) => d.page.evaluate((i) => document.getElementById(i)!.textContent, id);
/**
 * Gives the button's disabled flag and its label together, so that one comparison covers both
 * halves of its resting state.
 */
const state = (d: BareDesigner, id: string) => d.page.evaluate((i) => {
  const e = document.getElementById(i) as HTMLButtonElement;
  return [e.disabled, e.textContent];
}, id);
const toast = (d: BareDesigner) => d.page.evaluate(() => document.querySelector('.designer-toast')?.textContent ?? null);
const statusColour = (d: BareDesigner, id: string) => d.page.evaluate((i) => getComputedStyle(document.getElementById(i)!).color, id);
/**
 * Reads the pixel in the middle of the 1080 x 1920 canvas and drops its alpha. It shows the
 * background only when no title covers that spot, so callers run `clearTitles` first.
 */
const centre = (d: BareDesigner) => d.page.evaluate(() => [...(document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data].slice(0, 3));

/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand; without it the
 * page would not hear of the change and the old titles would stay on the canvas.
 */
const clearTitles = (d: BareDesigner) => d.page.evaluate(() => {
  for (const id of ['mainTitleInput', 'subTitleInput']) {
    const e = document.getElementById(id) as HTMLInputElement;
    e.value = '';
    e.dispatchEvent(new Event('input'));
  }
});

/** A promise the test settles, for replies held back. */
function held<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns,
  // which the `!` tells the compiler.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

test('failed saves and uploads say why, and their buttons come back', async () => {
  const d = await host.open({ answers: {
    'cover-tool:save': () => ({ ok: false }),
    'cover-tool:confirm-upload': () => ({ ok: false, err: 'x' }),
  } });
  await d.page.click('#downloadBtn');
  await waitIn(d.page, () => !(document.getElementById('downloadBtn') as HTMLButtonElement).disabled);
  // The reply had no `err`, so the page falls back to its own word. The upload below returns `err:
  // 'x'`, and that text is shown instead.
  assert.equal(await toast(d), '❌ 失败');
  const [save] = d.calls;
  assert.equal(save.channel, 'cover-tool:save');
  const arg = save.arg as { dataUrl: string; filename: string };
  // `/9j/` is how the JPEG opening bytes FF D8 FF look in base64, so this checks the data as well
  // as its label. The upload further down sends a PNG instead.
  assert.match(arg.dataUrl, /^data:image\/jpeg;base64,\/9j\//);
  assert.match(arg.filename, /^爆款封面_\d+\.jpg$/);
  await d.page.click('#confirmBtn');
  await waitIn(d.page, () => !(document.getElementById('confirmBtn') as HTMLButtonElement).disabled);
  assert.equal(await toast(d), '❌ x');
  assert.deepEqual(await state(d, 'confirmBtn'), [false, '✅ 确定并上传为封面']);
  assert.match((d.calls[1].arg as { dataUrl: string }).dataUrl, /^data:image\/png;base64,/);
  // A server's words are text, never markup.
  d.answers.set('cover-tool:save', () => ({ ok: false, err: '<img src=x onerror="window.__owned=1">' }));
  await d.page.click('#downloadBtn');
  await waitIn(d.page, () => !(document.getElementById('downloadBtn') as HTMLButtonElement).disabled);
  assert.equal(await toast(d), '❌ <img src=x onerror="window.__owned=1">');
  // The text alone could match even if a tag had been parsed somewhere in the toast, so the
  // absence of an image element is checked separately.
  assert.equal(await d.page.evaluate(() => document.querySelectorAll('.designer-toast img').length), 0);
});

test('a video record names its video; only the latest grab sets the background', async () => {
  const first = held<unknown>();
  const d = await host.open({ answers: { 'cover:grab-frame': () => first.promise } });
  await clearTitles(d);
  // A record that names no video must neither start a grab nor open the chooser.
  await d.emit('cover-tool:set-video', { title: 'no video here' });
  assert.equal(d.calls.length, 0);
  assert.equal(await d.page.locator('#__frameChooser__').isVisible(), false);
  await d.emit('cover-tool:set-video', { cdnUrl: 'https://cdn.example/v.mp4' });
  // The first grab is taken at 1 second without anyone touching the slider, and `cdnUrl` is
  // accepted as the video's location. Its reply stays held until the second grab has finished.
  assert.deepEqual(d.calls.map((c) => c.arg), [{ videoPath: 'https://cdn.example/v.mp4', timeSeconds: 1, width: 1080, height: 1920 }]);
  assert.equal(await d.page.locator('#__frameChooser__').isVisible(), true);
  assert.equal(await text(d, '__frameStatus__'), '⏳ 抓 1.0s 帧…');

  // The second grab answers at once, the first only afterwards: the first must not win.
  d.answers.set('cover:grab-frame', () => ({ ok: true, dataUrl: `data:image/png;base64,${PNG_RED}` }));
  await d.page.evaluate(() => {
    const s = document.getElementById('__frameSlider__') as HTMLInputElement;
    s.value = '5';
    s.dispatchEvent(new Event('input'));
  });
  // The slider waits for 300 ms of rest on the page's clock before it grabs, so the clock has to
  // be moved or no second request goes out.
  await d.advance(300);
  await waitIn(d.page, () => document.getElementById('__frameStatus__')!.textContent === '✅ 已用 5.0s 帧作底图');
  // The status text can be ready before the picture is decoded and drawn, so the canvas gets a
  // wait of its own.
  await waitIn(d.page, () => (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[0] > 100);
  first.resolve({ ok: true, dataUrl: `data:image/png;base64,${PNG_BLUE}` });
  // Real time passes here on purpose. The late blue reply should have no effect, so there is no
  // change to wait for, only a chance for a wrong one to appear.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await text(d, '__frameStatus__'), '✅ 已用 5.0s 帧作底图');
  const [r, g, b] = await centre(d);
  // The ground is darkened, so full red cannot be expected: 255 comes out near 153. Blue winning
  // the race would fail on both `r` and `b`.
  assert.ok(r > 140 && g < 10 && b < 10, `still the red frame: ${[r, g, b]}`);

  // Fires `input` without moving the slider: the event alone schedules a grab, and the value stays
  // at 5 seconds. The answer is replaced first, because the request leaves as soon as the 300 ms
  // are over.
  const grabAt = async (answer: () => unknown, expected: string) => {
    d.answers.set('cover:grab-frame', answer);
    await d.page.evaluate(() => { const s = document.getElementById('__frameSlider__') as HTMLInputElement; s.dispatchEvent(new Event('input')); });
    await d.advance(300);
    await waitIn(d.page, () => document.getElementById('__frameStatus__')!.textContent!.startsWith('❌'));
    assert.equal(await text(d, '__frameStatus__'), expected);
    assert.equal(await statusColour(d, '__frameStatus__'), 'rgb(239, 68, 68)');
  };
  await grabAt(() => ({ ok: false }), '❌ 抓帧失败');
  await grabAt(() => ({ ok: false, err: 'ffmpeg: moov atom not found' }), '❌ ffmpeg: moov atom not found');
  // A bridge call that rejects must end in the same red status line as a reply with `ok: false`,
  // with the error's message as its text.
  await grabAt(() => { throw new Error('bridge gone'); }, '❌ bridge gone');
});

test('a picture pushed by the main window: empty values are ignored, a PNG becomes the background', async () => {
  const d = await host.open();
  await clearTitles(d);
  await d.emit('cover-tool:set-bg', '');
  await d.emit('cover-tool:set-bg', null);
  assert.equal(await toast(d), null);
  // This is the dark ground drawn without a picture, so the empty values left the canvas alone as
  // well as showing no toast.
  assert.deepEqual(await centre(d), [10, 10, 15]);
  await d.emit('cover-tool:set-bg', `data:image/png;base64,${PNG_RED}`);
  assert.equal(await toast(d), '🖼 已从Lumeko智能体导入视频帧');
  await waitIn(d.page, () => (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(540, 960, 1, 1).data[0] > 100);
  // The pushed picture is turned into a file and put in the ordinary file input. Its name is
  // fixed, while its type comes from the data URL, so a PNG is called `frame.jpg` here.
  assert.deepEqual(await d.page.evaluate(() => { const f = (document.getElementById('bgInput') as HTMLInputElement).files![0]; return [f.name, f.type]; }), ['frame.jpg', 'image/png']);
  await d.advance(3500);
  assert.equal(await toast(d), null);
});

test('the prompt follows the form until it is written by hand; reset rebuilds it with a short note', async () => {
  const d = await host.open();
  const prompt = () => d.page.inputValue('#__ai_prompt__');
  assert.match(await prompt(), /主标题「90%的人不知道」/);
  await d.page.fill('#mainTitleInput', '新标题');
  await d.page.selectOption('#textStyle', 'neon');
  assert.match(await prompt(), /主标题「新标题」/);
  assert.match(await prompt(), /赛博朋克霓虹灯/);
  // Without the reference picture the prompt has to describe the free space for a person itself,
  // so this box changes the text just as the form fields do.
  await d.page.evaluate(() => { const e = document.getElementById('__ai_use_ref__') as HTMLInputElement; e.checked = false; e.dispatchEvent(new Event('change')); });
  assert.match(await prompt(), /画面中央留一块圆形区域准备放人物/);
  // The `input` event on the prompt field is what marks it as written by hand. From then on form
  // changes leave it alone, as the next title edit shows.
  await d.page.evaluate(() => { const e = document.getElementById('__ai_prompt__') as HTMLTextAreaElement; e.value = '我自己的描述'; e.dispatchEvent(new Event('input')); });
  await d.page.fill('#mainTitleInput', '再改');
  assert.equal(await prompt(), '我自己的描述');
  await d.page.evaluate(() => (document.getElementById('__ai_prompt_reset__') as HTMLButtonElement).click());
  assert.match(await prompt(), /主标题「再改」/);
  assert.equal(await text(d, '__ai_gen_status__'), '✅ 已根据当前主标题/副标题/特效重新生成提示词');
  // The note lasts 2200 ms: still there after 2199, gone one tick later.
  await d.advance(2199);
  assert.notEqual(await text(d, '__ai_gen_status__'), '');
  await d.advance(1);
  assert.equal(await text(d, '__ai_gen_status__'), '');
  // Reset does more than rebuild the text once: it also clears the written-by-hand state, so the
  // prompt follows the form again.
  await d.page.fill('#subTitleInput', '跟着变');
  assert.match(await prompt(), /副标题「跟着变」/);
});

test('AI failures: nothing goes without a prompt; refusals and errors read as the server said them', async () => {
  const d = await host.open();
  // Blanks alone count as no prompt, and the check comes before the bridge call, so `d.calls`
  // stays empty.
  await d.page.evaluate(() => { const e = document.getElementById('__ai_prompt__') as HTMLTextAreaElement; e.value = '   '; e.dispatchEvent(new Event('input')); });
  await d.page.evaluate(() => (document.getElementById('__ai_gen_btn__') as HTMLButtonElement).click());
  assert.equal(await text(d, '__ai_gen_status__'), '⚠️ 请先输入封面描述');
  assert.equal(d.calls.length, 0);
  await d.page.evaluate(() => { const e = document.getElementById('__ai_prompt__') as HTMLTextAreaElement; e.value = '一张封面'; e.dispatchEvent(new Event('input')); });

  const AMBER = 'rgb(245, 158, 11)';
  const LIGHT_RED = 'rgb(248, 113, 113)';
  // Each case holds the answer, the status line and its colour. The text is `error`, else
  // `detail`, else a fallback of the page's own. A status of 401 or 403 shows it bare in amber;
  // the others, 429 included, get a cross and light red. An `ok: true` without a picture still
  // counts as a failure.
  const cases: [() => unknown, string, string][] = [
    [() => ({ ok: false, status: 401, error: '未授权' }), '未授权', AMBER],
    [() => ({ ok: false, status: 403, detail: '额度已用完' }), '额度已用完', AMBER],
    [() => ({ ok: false, status: 429, error: '请求过于频繁' }), '❌ 请求过于频繁', LIGHT_RED],
    [() => ({ ok: false, detail: 'x' }), '❌ x', LIGHT_RED],
    [() => ({ ok: true }), '❌ 生成失败', LIGHT_RED],
    [() => { throw new Error('boom'); }, '❌ boom', LIGHT_RED],
  ];
  for (const [answer, line, colour] of cases) {
    d.answers.set('cover-tool:ai-gen', answer);
    await d.page.click('#__ai_gen_btn__');
    await waitIn(d.page, () => !(document.getElementById('__ai_gen_btn__') as HTMLButtonElement).disabled);
    assert.equal(await text(d, '__ai_gen_status__'), line);
    assert.equal(await statusColour(d, '__ai_gen_status__'), colour, line);
    assert.deepEqual(await state(d, '__ai_gen_btn__'), [false, '🚀 一键生成']);
  }
  // One call per case, each with the typed prompt: a failure neither repeats the request nor
  // alters the text.
  assert.deepEqual(d.calls.map((c) => (c.arg as { prompt: string }).prompt), cases.map(() => '一张封面'));
});

test('a canvas that cannot be read goes without a reference picture', async () => {
  // The route sends no `access-control-allow-origin`, and that missing header is what makes the
  // canvas unreadable once the picture is drawn.
  images.route('GET', '/plain.png', { headers: { 'content-type': 'image/png' }, body: Buffer.from(PNG_RED, 'base64') });
  // The reply is held back so that the warning can be read; an immediate answer would replace it
  // with the result line.
  const reply = held<unknown>();
  const d = await host.open({ answers: { 'cover-tool:ai-gen': () => reply.promise } });
  // A picture from another origin without its consent taints the canvas.
  await d.page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Drawing before the picture is decoded would put nothing on the canvas and leave it readable.
    await img.decode();
    (document.getElementById('previewCanvas') as HTMLCanvasElement).getContext('2d')!.drawImage(img, 0, 0);
  }, `${images.origin}/plain.png`);
  await d.page.click('#__ai_gen_btn__');
  await waitIn(d.page, () => document.getElementById('__ai_gen_status__')!.textContent!.startsWith('⚠️'));
  assert.equal(await text(d, '__ai_gen_status__'), '⚠️ 抓帧失败（可能跨域），改走纯文生图...');
  const arg = d.calls[0].arg as Record<string, unknown>;
  // The request still goes out, with an empty string in place of the picture and the usual size.
  assert.deepEqual([arg.imageBase64, arg.size], ['', '720x1280']);
  reply.resolve({ ok: false, error: 'later' });
});

test('without lumeko the page downloads the cover itself and shows no chooser', async () => {
  const d = await host.open({ bridge: false });
  assert.equal(await d.page.evaluate(() => typeof (window as any).lumeko), 'undefined');
  // The wait for the download has to be in place before the click, or a quick download could be
  // missed.
  const [download] = await Promise.all([d.page.waitForEvent('download'), d.page.click('#downloadBtn')]);
  assert.match(download.suggestedFilename(), /^爆款封面_\d+\.jpg$/);
  const bytes = fs.readFileSync((await download.path())!);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  assert.equal(await d.page.locator('#__frameChooser__').isVisible(), false);
  // The button for the output folder is not merely hidden but absent from the document, since
  // nothing could answer it without the bridge.
  assert.equal(await d.page.locator('#__open_output__').count(), 0);
});
