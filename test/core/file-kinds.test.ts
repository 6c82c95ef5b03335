/*
 * Checks isMediaContainer on bytes that FFmpeg really writes and on content that is not audio or
 * video. The test encodes half-second clips into a temporary folder, one per container, and hands
 * over just the first 512 bytes of each. Web pages, JSON, text, an empty buffer and a picture go
 * through the same 512-byte cut and must be turned down. It needs an FFmpeg with the encoders
 * named in the table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { isMediaContainer } from '../../app/core/file-kinds.ts';
import { ffmpeg, tmpDir } from '../helpers/media.ts';

test('the leading bytes of real media files count as media; pages, data and pictures do not', async () => {
  const dir = tmpDir();
  // Synthetic sources keep the test free of sample files: a 64x64 pattern at 10 frames a second
  // with a sine tone.
  const video = ['-f', 'lavfi', '-i', 'testsrc=s=64x64:r=10:d=0.5', '-f', 'lavfi', '-i', 'sine=d=0.5'];
  const audio = ['-f', 'lavfi', '-i', 'sine=d=0.5'];
  // Output name, inputs and the options that make that container.
  const made: [string, string[], string[]][] = [
    ['a.mp4', video, ['-c:v', 'libx264', '-c:a', 'aac']],
    ['a.mov', video, ['-c:v', 'libx264', '-c:a', 'aac']],
    ['a.webm', video, ['-c:v', 'libvpx-vp9', '-c:a', 'libopus']],
    ['a.mkv', video, ['-c:v', 'libx264', '-c:a', 'aac']],
    ['a.avi', video, ['-c:v', 'mpeg4', '-c:a', 'mp3']],
    ['a.flv', video, ['-c:v', 'flv', '-c:a', 'mp3']],
    ['a.ts', video, ['-c:v', 'mpeg2video', '-c:a', 'mp2']],
    ['a.mpg', video, ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'vob']],
    ['a.wmv', video, ['-c:v', 'wmv2', '-c:a', 'wmav2']],
    ['a.mp3', audio, ['-id3v2_version', '0', '-write_xing', '0']],
    ['b.mp3', audio, []],
    ['a.m4a', audio, ['-c:a', 'aac']],
    ['a.aac', audio, ['-c:a', 'aac']],
    ['a.wav', audio, []],
    ['a.ogg', audio, ['-c:a', 'libvorbis']],
    ['a.flac', audio, []],
  ];
  // The two MP3 rows differ on purpose: a.mp3 has its ID3v2 tag and Xing header switched off, so
  // it opens directly with an audio frame, while b.mp3 keeps FFmpeg's defaults.
  for (const [name, inputs, opts] of made) {
    const file = path.join(dir, name);
    await ffmpeg([...inputs, ...opts, '-t', '0.5', file]);
    assert.equal(isMediaContainer(fs.readFileSync(file).subarray(0, 512)), true, name);
  }
  // The picture has to exist before the table below is built, because the table reads it from
  // disk.
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=16x16:d=0.1', '-frames:v', '1', path.join(dir, 'p.png')]);
  const notMedia: [string, Buffer][] = [
    ['html', Buffer.from('<!DOCTYPE html><html><head><title>404</title></head><body>Not Found</body></html>')],
    ['json', Buffer.from('{"status_code":2053,"status_msg":"video not found"}')],
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('Gateway Timeout '.repeat(40))],
    ['png', fs.readFileSync(path.join(dir, 'p.png'))],
  ];
  // subarray clamps to the buffer's length, so the empty case stays empty and must give false
  // without throwing. The text case has 640 bytes and really is cut.
  for (const [what, bytes] of notMedia) assert.equal(isMediaContainer(bytes.subarray(0, 512)), false, what);
});
