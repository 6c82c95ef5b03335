/*
 * Checks the publish-account list in two parts: the cleaning of arbitrary input, run as a table of
 * input and expected output, and the store that keeps the cleaned list as JSON in a directory. The
 * store steps share one temporary file and build on each other, so their order matters: a read
 * depends on what the earlier writes and forced modification times left behind. The last case
 * checks that a write error comes back as false and a log line, not as an exception.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createPubProfiles, sanitizePubProfiles } from '../../app/library/pub-profiles.ts';
import { recordingLogger } from '../../app/core/log.ts';
import { tmpDir } from '../helpers/media.ts';

const tmp = () => tmpDir('vq-pub-');

describe('publish-account list', () => {
  test('cleaning', () => {
    const k70 = 'k'.repeat(70);
    // Input that is no array gives null, which differs from a valid empty list. Keys are trimmed
    // and cut to 64 characters before duplicates are dropped, so 70 k's and 64 k's plus "zz"
    // become one entry. Labels are cut but not trimmed: a space and 70 L's keep the space and 63
    // L's.
    const cases: [unknown, unknown][] = [
      [{ key: 'a' }, null],
      ['x', null],
      [[], []],
      [[{ key: ' a ' }, { key: 'a' }], [{ key: 'a', label: '' }]],
      [[{ key: k70 }, { key: `${'k'.repeat(64)}zz` }], [{ key: 'k'.repeat(64), label: '' }]],
      [[{ key: 5 }, { key: 'b', label: 5, extra: 1 }, null, 'str', { key: '   ' }], [{ key: 'b', label: '5' }]],
      [[{ key: 'c', label: ` ${'L'.repeat(70)}` }], [{ key: 'c', label: ` ${'L'.repeat(63)}` }]],
      [[{ key: 'd', label: null }], [{ key: 'd', label: '' }]],
    ];
    for (const [input, want] of cases) assert.deepEqual(sanitizePubProfiles(input), want, JSON.stringify(input).slice(0, 50));
    const sixty = Array.from({ length: 60 }, (_, i) => ({ key: `acc-${i}`, label: `#${i}` }));
    const kept = sanitizePubProfiles(sixty)!;
    assert.equal(kept.length, 50);
    assert.equal(kept.at(-1)!.key, 'acc-49');
  });

  test('read, write and the modification-time cache', () => {
    const dir = tmp();
    const file = path.join(dir, 'pub_profiles.json');
    const a = createPubProfiles(dir, recordingLogger());
    assert.equal(a.read(), null, 'no file reads as null');
    assert.equal(a.write([]), true);
    assert.equal(fs.readFileSync(file, 'utf8'), '[]');
    assert.deepEqual(a.read(), []);

    assert.equal(a.write([{ key: 'acc-1', label: '主号' }]), true);
    assert.equal(fs.readFileSync(file, 'utf8'), '[\n {\n  "key": "acc-1",\n  "label": "主号"\n }\n]');
    // Force the old mtime back: the write reset the cache, so the new list is still seen.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(file, past, past);
    assert.deepEqual(a.read(), [{ key: 'acc-1', label: '主号' }]);

    assert.equal(a.write({ key: 'x' }), false);
    assert.deepEqual(a.read(), [{ key: 'acc-1', label: '主号' }], 'a refused write leaves the file');

    // Another instance writes: noticed through the changed mtime.
    const b = createPubProfiles(dir, recordingLogger());
    b.write([{ key: 'acc-2', label: '' }]);
    // Five seconds ahead makes the modification time differ even if both writes fall within the
    // same clock tick.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file, later, later);
    assert.deepEqual(a.read(), [{ key: 'acc-2', label: '' }]);
    assert.deepEqual(fs.readdirSync(dir), ['pub_profiles.json'], 'no temporary file left');

    // A fresh instance reads the broken JSON, so no cached list can answer for it.
    fs.writeFileSync(file, '{broken');
    const c = createPubProfiles(dir, recordingLogger());
    assert.equal(c.read(), null);
  });

  test('a failed write is logged and answers false', () => {
    const dir = tmp();
    // A plain file stands where a parent folder is needed, so the store's directory cannot be
    // created.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const logger = recordingLogger();
    const pp = createPubProfiles(path.join(dir, 'blocker', 'sub'), logger);
    assert.equal(pp.write([{ key: 'a' }]), false);
    assert.ok(logger.texts()[0].startsWith('[pub-profiles] 写共享名单失败:'));
  });
});
