// A loopback stand-in for the vendor's AI proxy (POST /vg/api/smartcut/ai). It takes
// {email, model, json_mode, messages}, refuses more than 4 images, and answers {content} or
// {detail}. Unscripted, it answers like a model would: a vision request gets one entry per
// "镜头 k" label, named after the mean colour of the JPEG that follows it; a matching request
// gets one scene per sentence from `matchRule`. `script` holds replies to use first, in order.
import { spawn } from 'node:child_process';
import { startStandin, type Reply, type Standin } from './server.ts';

export const AI_ROUTE = '/vg/api/smartcut/ai';
const MAX_IMAGES = 4;

export type AiPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export interface AiBody { email: string; model: string; json_mode: boolean; messages: { role: string; content: string | AiPart[] }[] }

export interface ListedShot { pid: string; desc: string; tags: string[] }
/** The `matches` of a matching reply, from the sentences and shots the request listed. */
export type MatchRule = (sentences: string[], shots: ListedShot[]) => unknown[];

export interface VendorAiStandin extends Standin {
  script: (Reply | ((body: AiBody) => Reply | Promise<Reply>))[];
  matchRule: MatchRule;
  /** Parsed bodies of the AI requests, in order. */
  bodies(): AiBody[];
  /** The unscripted answer to a body. */
  answer(body: AiBody): Promise<Reply>;
}

const PALETTE: [string, number, number, number][] = [
  ['红色', 255, 0, 0], ['绿色', 0, 128, 0], ['蓝色', 0, 0, 255], ['黄色', 255, 255, 0],
  ['白色', 255, 255, 255], ['黑色', 0, 0, 0], ['灰色', 128, 128, 128],
];

/** The palette name nearest to a JPEG's mean colour (FFmpeg shrinks it to one pixel). */
export function colourName(jpeg: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-v', 'error', '-f', 'image2pipe', '-c:v', 'mjpeg', '-i', 'pipe:0', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
    const out: Buffer[] = [];
    ff.stdout.on('data', (c: Buffer) => out.push(c));
    ff.on('error', reject);
    ff.on('close', () => {
      const [r, g, b] = Buffer.concat(out);
      if (r === undefined) return reject(new Error('not a picture'));
      const dist = ([, pr, pg, pb]: (typeof PALETTE)[number]) => (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
      resolve([...PALETTE].sort((x, y) => dist(x) - dist(y))[0][0]);
    });
    ff.stdin.on('error', () => {});
    ff.stdin.end(jpeg);
  });
}

function imageCount(body: AiBody): number {
  return body.messages.reduce((n, m) => n + (Array.isArray(m.content) ? m.content.filter((p) => p.type === 'image_url').length : 0), 0);
}

/** The sentences and shots listed in a matching prompt. */
function readMatchPrompt(text: string): { sentences: string[]; shots: ListedShot[] } {
  const lines = text.split('\n');
  const block = (head: string) => {
    const at = lines.findIndex((l) => l.startsWith(head));
    if (at < 0) return [];
    const end = lines.findIndex((l, i) => i > at && l.trim() === '');
    return lines.slice(at + 1, end < 0 ? undefined : end);
  };
  const sentences = block('【文案分句】').map((l) => /^\d+\. (.*)$/.exec(l)?.[1] ?? '');
  const shots = block('【本地镜头片段库】').map((l) => {
    const [pid, desc, tags] = l.split(' | ');
    return { pid, desc, tags: (tags ?? '').replace(/^标签:/, '').split('、').filter(Boolean) };
  });
  return { sentences, shots };
}

/** One scene per sentence: the first listed shot one of whose tags the sentence contains. */
const tagInSentence: MatchRule = (sentences, shots) => sentences.flatMap((s, i) => {
  for (const shot of shots) {
    const tag = shot.tags.find((t) => s.includes(t));
    if (tag) return [{ line: i + 1, scenes: [{ pid: shot.pid, tagCn: tag, keyword: 'matched scene' }] }];
  }
  return [];
});

export async function startVendorAiStandin(): Promise<VendorAiStandin> {
  const s = await startStandin();
  const bodies: AiBody[] = [];

  async function answer(body: AiBody): Promise<Reply> {
    const content = body.messages[0]?.content;
    if (typeof content === 'string') {
      const { sentences, shots } = readMatchPrompt(content);
      return { body: { content: JSON.stringify({ matches: api.matchRule(sentences, shots) }) } };
    }
    const shots: unknown[] = [];
    const parts = content ?? [];
    for (let i = 0; i < parts.length; i++) {
      const label = parts[i].type === 'text' ? /^镜头 (\d+)$/.exec((parts[i] as { text: string }).text) : null;
      const image = parts[i + 1];
      if (!label || image?.type !== 'image_url') continue;
      const name = await colourName(Buffer.from(image.image_url.url.replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
      shots.push({ id: Number(label[1]), desc: `${name}画面`, tags: [name, '纯色背景'] });
    }
    return { body: { content: JSON.stringify({ shots }) } };
  }

  s.route('POST', AI_ROUTE, async (req) => {
    let body: AiBody;
    try { body = req.json(); } catch { return { status: 400, body: { detail: '请求不是 JSON' } }; }
    bodies.push(body);
    if (imageCount(body) > MAX_IMAGES) return { status: 400, body: { detail: `一次最多 ${MAX_IMAGES} 张图` } };
    const next = api.script.shift();
    if (next) return typeof next === 'function' ? next(body) : next;
    return answer(body);
  });

  const api: VendorAiStandin = Object.assign(s, {
    script: [] as VendorAiStandin['script'],
    matchRule: tagInSentence,
    bodies: () => bodies,
    answer,
  });
  return api;
}
