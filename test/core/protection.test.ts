/*
 * Covers sealing text with a key kept in a file, and credential files built on top of it. A
 * protection object seals and opens strings, marking sealed ones with a prefix; credentialFile
 * uses such an object for the named secret fields and leaves the others readable. The tests look
 * at the bytes and permissions on disk as well as at the values returned. Each takes its own
 * temporary folder, so keys are not shared between tests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createAesProtection, credentialFile, maskId, PROTECTED_PREFIX } from '../../app/core/protection.ts';
import { tmpDir } from '../helpers/media.ts';

const tmp = () => tmpDir('vq-prot-');
/**
 * The mask drops the file type bits and keeps the permission bits.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('data protection', () => {
  test('round trip with a per-user key that is created owner-only and shared by instances', () => {
    const d = tmp();
    // Neither the key nor its folder is made by the test; both must come into being when they are
    // first needed.
    const keyFile = path.join(d, 'appdata', 'user.key');
    const a = createAesProtection(keyFile);
    const sealed = a.protect('秘密 token ✓');
    assert.ok(sealed.startsWith(PROTECTED_PREFIX));
    assert.ok(!sealed.includes('token'));
    assert.equal(mode(keyFile), 0o600);
    // A second instance (another profile) reads it with the same key file.
    assert.equal(createAesProtection(keyFile).unprotect(sealed), '秘密 token ✓');
  });

  test('a wrong key or tampered text fails', () => {
    const d = tmp();
    const sealed = createAesProtection(path.join(d, 'k1')).protect('abc');
    // The second file yields a different key, and opening the text with it must throw instead of
    // returning garbage.
    assert.throws(() => createAesProtection(path.join(d, 'k2')).unprotect(sealed));
    const raw = Buffer.from(sealed.slice(PROTECTED_PREFIX.length), 'base64');
    // Flipping one bit of the last byte is enough: the change must be detected although the key is
    // right.
    raw[raw.length - 1] ^= 1;
    assert.throws(() => createAesProtection(path.join(d, 'k1')).unprotect(PROTECTED_PREFIX + raw.toString('base64')));
  });

  test('credential files protect only their secret fields and still read a plain legacy file', () => {
    const d = tmp();
    const dp = createAesProtection(path.join(d, 'key'));
    const file = path.join(d, 'doubao-key.json');
    const cred = credentialFile<{ appId: string; accessToken: string }>(file, ['accessToken'], dp);
    cred.save({ appId: 'app-123', accessToken: 'tok-SECRET-456' });
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(!text.includes('SECRET'));
    assert.ok(text.includes('app-123'));
    assert.equal(mode(file), 0o600);
    assert.deepEqual(cred.load(), { appId: 'app-123', accessToken: 'tok-SECRET-456' });

    fs.writeFileSync(file, JSON.stringify({ appId: 'old', accessToken: 'plain-legacy' }));
    assert.equal(cred.load()?.accessToken, 'plain-legacy');
    // Loading and saving again is the upgrade path: the plain secret read from the old file is
    // written back sealed.
    cred.save(cred.load()!);
    assert.ok(!fs.readFileSync(file, 'utf8').includes('plain-legacy'));

    // A secret typed by the user that happens to begin with the marker still round-trips.
    cred.save({ appId: 'm', accessToken: `${PROTECTED_PREFIX}typed` });
    // Saving must therefore seal a value even if it already starts with the prefix; skipping it as
    // already sealed would make this load fail.
    assert.equal(cred.load()?.accessToken, `${PROTECTED_PREFIX}typed`);

    fs.writeFileSync(file, JSON.stringify({ appId: 'x', accessToken: `${PROTECTED_PREFIX}garbage` }));
    // A secret that cannot be opened makes the whole credential null, with no exception for the
    // caller to catch.
    assert.equal(cred.load(), null);
    cred.clear();
    // Clearing twice is deliberate: removing a file that is already gone must not throw.
    cred.clear();
    assert.equal(cred.load(), null);
  });

  test('masked ids', () => {
    // Six leading and four trailing characters stay visible. At ten characters those two parts
    // would reveal the whole id, so it is masked completely, as is a missing one.
    assert.equal(maskId('AKLTabcdef123456'), 'AKLTab****3456');
    assert.equal(maskId('0123456789'), '****');
    assert.equal(maskId(undefined), '****');
  });
});
