// A loopback stand-in for the vendor server's edit API (/api/h5/edit/). Every route answers a
// plausible success by default, built from what was sent; a test scripts a route with `route()`
// (later routes win), and reads what the clients sent from `requests` / `bodies()`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ffmpeg as ff, inScratchDir } from '../helpers/media.ts';
import { startStandin, type RecordedRequest, type Standin } from './server.ts';
import { routeUpload } from './vendor-upload.ts';

export const EDIT = '/api/h5/edit/';
export const MG_FILE = '/static/mg/overlay_1.webm';

export interface VendorFixtures {
  /** A transparent VP9 WebM (several kB). */
  mgWebm: Buffer;
  /** A 1080×1920 JPEG cover (well over 5000 bytes). */
  coverJpg: Buffer;
  /** A one-second MP3 effect (well over 5000 bytes). */
  sfxMp3: Buffer;
}

let fixtures: Promise<VendorFixtures> | null = null;

/** Made once per test process with the real FFmpeg. */
export function vendorFixtures(): Promise<VendorFixtures> {
  fixtures ??= inScratchDir('vendor-fx-', async (dir) => {
    const f = (n: string) => path.join(dir, n);
    await ff(['-f', 'lavfi', '-i', 'testsrc2=s=540x120:d=2:r=10', '-vf', 'format=yuva420p,colorchannelmixer=aa=0.6', '-c:v', 'libvpx-vp9', '-auto-alt-ref', '0', f('mg.webm')]);
    await ff(['-f', 'lavfi', '-i', 'testsrc2=s=1080x1920', '-frames:v', '1', '-q:v', '2', f('cover.jpg')]);
    await ff(['-f', 'lavfi', '-i', 'sine=frequency=880:duration=1', '-c:a', 'libmp3lame', '-b:a', '128k', f('sfx.mp3')]);
    return { mgWebm: readFileSync(f('mg.webm')), coverJpg: readFileSync(f('cover.jpg')), sfxMp3: readFileSync(f('sfx.mp3')) };
  });
  return fixtures;
}

const masks = new Map<string, Promise<Buffer>>();

/** A greyscale rounded-rectangle mask: white inside, black corners (so it stays above 300 bytes). */
export function roundedMaskPng(w: number, h: number, r: number): Promise<Buffer> {
  const key = `${w}x${h}_${r}`;
  let p = masks.get(key);
  if (!p) {
    p = inScratchDir('vendor-mask-', async (dir) => {
      const out = path.join(dir, 'm.png');
      const inside = `lte(pow(max(max(${r}-X\\,X-(W-1-${r}))\\,0)\\,2)+pow(max(max(${r}-Y\\,Y-(H-1-${r}))\\,0)\\,2)\\,${r}*${r})`;
      await ff(['-f', 'lavfi', '-i', `color=black:s=${w}x${h},format=gray,geq=lum='255*${inside}'`, '-frames:v', '1', out]);
      return readFileSync(out);
    });
    masks.set(key, p);
  }
  return p;
}

const STYLE_FORMAT = 'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';

function clock(ms: number): string {
  const cs = Math.floor(ms / 10);
  const s = Math.floor(cs / 100);
  return `${Math.floor(s / 3600)}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
}

/** An ASS document as the server writes one: a Default style and one event per line. */
export function serverAss(w: number, h: number, font: string, events: Array<[number, number, string]>): string {
  return [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${w}`, `PlayResY: ${h}`, '',
    '[V4+ Styles]', STYLE_FORMAT,
    `Style: Default,${font},64,&H00FFFFFF,&H000000FF,&H00000000,&H64000000,1,0,0,0,100,100,0,0,1,4,0,2,40,40,120,1`,
    '',
    '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events.map(([a, b, t]) => `Dialogue: 0,${clock(a)},${clock(b)},Default,,0,0,0,,${t}`),
  ].join('\n') + '\n';
}

export interface VendorStandin extends Standin {
  fx: VendorFixtures;
  /** Parsed JSON bodies sent to one edit route ("tpl-ass", "sub-ai", …). */
  bodies(name: string): any[];
  /** Requests to one edit route. */
  edits(name: string): RecordedRequest[];
}

const num = (v: unknown, d: number) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d);

/** Mounts the edit API on a server (the page stand-in's, when the vendor origin is the home origin). */
export function routeEditApi(s: Standin, fx: VendorFixtures): void {
  const post = (name: string, handler: (b: any, req: RecordedRequest) => unknown) =>
    s.route('POST', EDIT + name, (req) => ({ body: handler(safeJson(req), req) as object }));

  post('gen-subtitle', (b) => {
    const dur = num(b.dur_ms, 3000);
    return { ok: true, content: serverAss(num(b.video_w, 1080), num(b.video_h, 1920), 'Noto Sans SC', [[0, dur, `{\\c&H00FFFF&}${String(b.text ?? '')}`]]) };
  });
  post('sub-ai', (b) => ({
    ok: true,
    content: String(b.prompt ?? '').includes('标题') ? '好的:["三个方法","让你少走弯路"]' : '',
  }));
  post('sub-split', (b) => {
    const t = Array.from(String(b.text ?? '').replace(/[，。！？,.!?\s]/g, ''));
    const lines: string[] = [];
    for (let i = 0; i < t.length; i += 6) lines.push(t.slice(i, i + 6).join(''));
    return { ok: true, lines };
  });
  post('transcribe-utt', () => ({ ok: true, utterances: [{ text: '第一句', start_ms: 200, end_ms: 1400 }, { text: '第二句', start_ms: 1500, end_ms: 2800 }] }));
  post('mg-overlay', () => ({ ok: true, file: MG_FILE, y_expr: 'H*0.12', title_cut: 2, events: [{ t: 0.5 }], under: false, offset: 0, cat: 'title_card' }));
  s.route('GET', MG_FILE, { body: fx.mgWebm, headers: { 'content-type': 'video/webm' } });
  post('tpl-ass', (b) => {
    const sentences: string[] = Array.isArray(b.sentences) ? b.sentences : [];
    const timings: Array<[number, number]> = Array.isArray(b.timings) ? b.timings : [];
    const font = b.skin === 'simple_title' ? 'Noto Sans SC' : 'Source Han Sans SC';
    return { ok: true, content: serverAss(num(b.video_w, 1080), num(b.video_h, 1920), font, sentences.map((t, i) => [timings[i]?.[0] ?? 0, timings[i]?.[1] ?? 1000, t])) };
  });
  post('tpl-title', (b) => ({ ok: true, content: serverAss(num(b.video_w, 1080), num(b.video_h, 1920), 'Noto Sans SC', [[0, 5000, `${b.line1}\\N${b.line2}`]]) }));
  s.route('POST', EDIT + 'cover-render', { body: fx.coverJpg, headers: { 'content-type': 'image/jpeg' } });
  post('sfx-schedule', (b) => {
    const t: Array<[number, number]> = Array.isArray(b.timings_ms) ? b.timings_ms : [];
    return { ok: true, specs: [{ file: 'whoosh_01.mp3', delay_ms: t[0]?.[0] ?? 0, vol: 0.6 }, { file: 'ding_02.mp3', delay_ms: t[1]?.[0] ?? 500, vol: 0.5 }] };
  });
  s.route('GET', new RegExp(`^${EDIT}sfx-file/`), { body: fx.sfxMp3, headers: { 'content-type': 'audio/mpeg' } });
  s.route('GET', EDIT + 'pip-mask', async (req) => ({
    body: await roundedMaskPng(num(req.query.get('w'), 100), num(req.query.get('h'), 100), num(req.query.get('r'), 10)),
    headers: { 'content-type': 'image/png' },
  }));
  routeUpload(s);
}

export async function startVendorStandin(): Promise<VendorStandin> {
  const fx = await vendorFixtures();
  const s = await startStandin();
  routeEditApi(s, fx);
  const edits = (name: string) => s.hits(EDIT + name);
  return Object.assign(s, {
    fx,
    edits,
    bodies: (name: string) => edits(name).map(safeJson),
  });
}

function safeJson(req: RecordedRequest): any {
  try { return req.json(); } catch { return {}; }
}
