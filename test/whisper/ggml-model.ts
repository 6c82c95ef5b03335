// Writes a tiny whisper model in the legacy ggml layout with random weights, so the real
// recogniser can load and run it. Nothing it prints means anything; tests only look at the shape
// of what comes back. Layout: magic, 11 int32 hyper-parameters, the mel filter bank, the
// vocabulary, then every named tensor (dims, name length, type, shape, name, data).
import fs from 'node:fs';

const MAGIC = 0x67676d6c;
const F32 = 0;
const F16 = 1;

const H = {
  n_vocab: 51865, // the multilingual vocabulary size; the special tokens past the file's words are added by the loader
  n_audio_ctx: 1500,
  n_audio_state: 8,
  n_audio_head: 1,
  n_audio_layer: 1,
  n_text_ctx: 448,
  n_text_state: 8,
  n_text_head: 1,
  n_text_layer: 1,
  n_mels: 80,
  ftype: 1, // matrices and convolutions in f16: the encoder's convolution asserts an f16 kernel
};
const N_FFT = 201;
const N_WORDS = 50257;
const SPACE_TOKEN = 220; // the logits filter looks up " " by text

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function toHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp <= 0) return sign; // tiny values flush to zero
  if (exp >= 31) return sign | 0x7bff;
  return sign | (exp << 10) | (mant >>> 13);
}

interface TensorDef { name: string; shape: number[]; type: number }

function tensors(): TensorDef[] {
  const s = H.n_audio_state;
  const t = H.n_text_state;
  const out: TensorDef[] = [];
  const f32 = (name: string, ...shape: number[]) => out.push({ name, shape, type: F32 });
  const f16 = (name: string, ...shape: number[]) => out.push({ name, shape, type: F16 });
  // One residual block: layer norm, attention, then the MLP; the decoder adds cross-attention.
  const attention = (p: string, n: number) => {
    f32(`${p}_ln.weight`, n); f32(`${p}_ln.bias`, n);
    f16(`${p}.query.weight`, n, n); f32(`${p}.query.bias`, n);
    f16(`${p}.key.weight`, n, n);
    f16(`${p}.value.weight`, n, n); f32(`${p}.value.bias`, n);
    f16(`${p}.out.weight`, n, n); f32(`${p}.out.bias`, n);
  };
  const block = (p: string, n: number, cross: boolean) => {
    f32(`${p}mlp_ln.weight`, n); f32(`${p}mlp_ln.bias`, n);
    f16(`${p}mlp.0.weight`, n, 4 * n); f32(`${p}mlp.0.bias`, 4 * n);
    f16(`${p}mlp.2.weight`, 4 * n, n); f32(`${p}mlp.2.bias`, n);
    attention(`${p}attn`, n);
    if (cross) attention(`${p}cross_attn`, n);
  };
  f32('encoder.positional_embedding', s, H.n_audio_ctx);
  f16('encoder.conv1.weight', 3, H.n_mels, s);
  f32('encoder.conv1.bias', 1, s);
  f16('encoder.conv2.weight', 3, s, s);
  f32('encoder.conv2.bias', 1, s);
  f32('encoder.ln_post.weight', s);
  f32('encoder.ln_post.bias', s);
  for (let i = 0; i < H.n_audio_layer; i++) block(`encoder.blocks.${i}.`, s, false);
  f32('decoder.positional_embedding', t, H.n_text_ctx);
  f16('decoder.token_embedding.weight', t, H.n_vocab);
  f32('decoder.ln.weight', t);
  f32('decoder.ln.bias', t);
  for (let i = 0; i < H.n_text_layer; i++) block(`decoder.blocks.${i}.`, t, true);
  return out;
}

/** Writes the model to `file` and answers its size in bytes. */
export function writeRandomModel(file: string, seed = 1): number {
  const rand = rng(seed);
  const parts: Buffer[] = [];
  const i32 = (...v: number[]) => { const b = Buffer.alloc(4 * v.length); v.forEach((x, i) => b.writeInt32LE(x, 4 * i)); parts.push(b); };

  i32(MAGIC | 0);
  i32(H.n_vocab, H.n_audio_ctx, H.n_audio_state, H.n_audio_head, H.n_audio_layer,
    H.n_text_ctx, H.n_text_state, H.n_text_head, H.n_text_layer, H.n_mels, H.ftype);

  i32(H.n_mels, N_FFT);
  const filters = Buffer.alloc(4 * H.n_mels * N_FFT);
  for (let i = 0; i < H.n_mels * N_FFT; i++) filters.writeFloatLE(rand() * 0.01, 4 * i);
  parts.push(filters);

  // Whole CJK characters as words keep the recogniser's JSON valid UTF-8 whatever it picks.
  i32(N_WORDS);
  for (let i = 0; i < N_WORDS; i++) {
    const word = Buffer.from(i === SPACE_TOKEN ? ' ' : String.fromCodePoint(0x4e00 + ((i * 7919) % 20902)), 'utf8');
    i32(word.length);
    parts.push(word);
  }

  for (const t of tensors()) {
    const name = Buffer.from(t.name, 'utf8');
    i32(t.shape.length, name.length, t.type, ...t.shape);
    parts.push(name);
    const n = t.shape.reduce((a, b) => a * b, 1);
    const data = Buffer.alloc(n * (t.type === F16 ? 2 : 4));
    for (let i = 0; i < n; i++) {
      const v = (rand() - 0.5) * 0.2;
      if (t.type === F16) data.writeUInt16LE(toHalf(v), 2 * i); else data.writeFloatLE(v, 4 * i);
    }
    parts.push(data);
  }
  const buf = Buffer.concat(parts);
  fs.writeFileSync(file, buf);
  return buf.length;
}
