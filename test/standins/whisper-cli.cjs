#!/usr/bin/env node
// Stands in for whisper-cli in tests; CommonJS, so that it runs under any file name (".exe" too).
// What it does is scripted per model file by a side-car "<model>.behaviour.json"; every call is
// appended to "<model>.calls.jsonl" (arguments, working folder and the WAV header it was given).
//   progress: numbers printed as "progress = N%" lines   stderr: extra error text
//   code: exit code                                      json: "prefix" | "wav" | "none" | "empty"
//   segments: the transcription entries                  raw: written instead of the JSON
const fs = require('node:fs');

const argv = process.argv.slice(2);
const arg = (flag) => { const i = argv.indexOf(flag); return i >= 0 ? argv[i + 1] : undefined; };
const model = arg('-m');
const wav = arg('-f');
const prefix = arg('-of');

let b = {};
try { b = JSON.parse(fs.readFileSync(`${model}.behaviour.json`, 'utf8')); } catch { /* defaults */ }

function wavHeader(file) {
  try {
    const h = fs.readFileSync(file).subarray(0, 44);
    return { riff: h.toString('ascii', 0, 4), channels: h.readUInt16LE(22), rate: h.readUInt32LE(24), bits: h.readUInt16LE(34) };
  } catch (e) {
    return { error: String(e) };
  }
}

fs.appendFileSync(`${model}.calls.jsonl`, `${JSON.stringify({ argv, cwd: process.cwd(), wav: wavHeader(wav) })}\n`);

const lines = (b.progress ?? []).map((n) => `whisper_print_progress_callback: progress = ${String(n).padStart(3)}%\n`);
for (const l of lines) process.stderr.write(l);
if (b.stderr) process.stderr.write(b.stderr);

const body = b.raw ?? JSON.stringify({ transcription: b.segments ?? [] });
const where = b.json ?? 'prefix';
if (where === 'prefix') fs.writeFileSync(`${prefix}.json`, body);
else if (where === 'wav') fs.writeFileSync(`${wav}.json`, body);
else if (where === 'empty') fs.writeFileSync(`${prefix}.json`, '');

process.exitCode = b.code ?? 0;
