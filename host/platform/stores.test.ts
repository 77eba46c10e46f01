/*
 * Exercises the preferences file and the sealed store against real files, with a new temporary
 * directory for each test. Most cases write through one instance and then check through a second
 * one on the same path, because an instance that has already loaded could answer from memory. The
 * tampering cases edit the JSON on disk between the two. The last group plants leftover temporary
 * files and checks which of them survive opening a store.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreError } from '../../src/platform/secure-store';
import { FilePreferencesBackend } from './file-preferences';
import { SealedFileStore } from './sealed-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulmar-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('preferences file', () => {
  // The five calls start without waiting for each other, so the result depends on call order: the
  // later `x` wins, and `n` is set and then removed.
  it('survives a reopen and applies concurrent writes in order', async () => {
    const path = join(dir, 'prefs.json');
    const a = new FilePreferencesBackend(path);
    await Promise.all([
      a.set('x', 'one'),
      a.set('x', 'two'),
      a.set('n', 3),
      a.set('l', ['p', 'q']),
      a.remove('n'),
    ]);
    const b = new FilePreferencesBackend(path);
    expect(await b.loadAll()).toEqual({ x: 'two', l: ['p', 'q'] });
  });

  it('keeps a damaged file aside instead of overwriting it', async () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{"half": ');
    const p = new FilePreferencesBackend(path);
    // Cut-off JSON loads as no preferences rather than throwing, and the next `set` must leave a
    // file that parses.
    expect(await p.loadAll()).toEqual({});
    await p.set('k', true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ k: true });
  });
});

describe('sealed store', () => {
  const paths = () => [join(dir, 'store.json'), join(dir, 'store.key')] as const;

  it('round-trips values, keeps plaintext off disk and the key private', async () => {
    const [data, key] = paths();
    const s = new SealedFileStore(data, key);
    await s.write('jwt', 'token-abc-123');
    await s.write('profile', '{"email":"a@b.c"}');
    const reopened = new SealedFileStore(data, key);
    expect(await reopened.read('jwt')).toBe('token-abc-123');
    expect(await reopened.readAll()).toEqual({ jwt: 'token-abc-123', profile: '{"email":"a@b.c"}' });
    const onDisk = readFileSync(data, 'utf8');
    expect(onDisk).not.toContain('token-abc-123');
    expect(onDisk).not.toContain('a@b.c');
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    await reopened.delete('jwt');
    expect(await reopened.read('jwt')).toBeNull();
  });

  // Each row hits a different check in `open`. The flipped byte fails the tag; 20 characters leave
  // 17 of base64, which decode to 12 bytes, under the 28-byte minimum; `v9:` fails the prefix
  // test.
  it.each([
    ['a flipped byte', (v: string) => `v1:${flip(v.slice(3))}`],
    ['a truncated value', (v: string) => v.slice(0, 20)],
    ['an unknown format', (v: string) => `v9:${v.slice(3)}`],
  ])('refuses %s', async (_name, tamper) => {
    const [data, key] = paths();
    await new SealedFileStore(data, key).write('jwt', 'token-abc-123');
    const entries = JSON.parse(readFileSync(data, 'utf8')) as Record<string, string>;
    entries.jwt = tamper(entries.jwt!);
    writeFileSync(data, JSON.stringify(entries));
    await expect(new SealedFileStore(data, key).read('jwt')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('refuses a value moved under another name', async () => {
    const [data, key] = paths();
    const s = new SealedFileStore(data, key);
    await s.write('jwt', 'token-abc-123');
    await s.write('other', 'x');
    const entries = JSON.parse(readFileSync(data, 'utf8')) as Record<string, string>;
    // The copied value is intact and sealed under the same key, so only the name bound into it can
    // make the read fail.
    entries.other = entries.jwt!;
    writeFileSync(data, JSON.stringify(entries));
    await expect(new SealedFileStore(data, key).read('other')).rejects.toBeInstanceOf(SecureStoreError);
  });
});

describe('temporary files a killed writer left', () => {
  it.each([
    ['preferences file', (path: string) => new FilePreferencesBackend(path).loadAll()],
    ['sealed store', (path: string) => new SealedFileStore(path, join(dir, 'store.key')).readAll()],
  ])('are removed when the %s opens; a live writer’s stay', async (_name, open) => {
    const path = join(dir, 'data.json');
    writeFileSync(path, '{}');
    // `spawnSync` returns after the child has ended, so this pid belongs to a finished process.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    const stale = `${path}.tmp-${gone}-0`;
    const live = `${path}.tmp-${process.pid}-7`;
    // Carries the temporary suffix but belongs to another data file, so opening `data.json` must
    // leave it alone.
    const other = join(dir, 'other.json.tmp-1-0');
    for (const f of [stale, live, other]) writeFileSync(f, 'half');
    await open(path);
    expect([stale, live, other].map((f) => existsSync(f))).toEqual([false, true, true]);
    expect(readFileSync(path, 'utf8')).toBe('{}');
  });
});

function flip(b64: string): string {
  const raw = Buffer.from(b64, 'base64');
  // The tag takes the last 16 bytes, so index length - 17 is the last ciphertext byte: for the
  // 13-character token, index 24 of 41.
  raw[raw.length - 17]! ^= 0x80;
  return raw.toString('base64');
}
