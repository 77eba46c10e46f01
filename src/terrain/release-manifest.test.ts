/*
 * Pins down how a release manifest is read from a JSON body: which member wins when two carry the
 * same fact, what absent members become, and which bodies are refused. Each case passes a body to
 * `fromJson` and checks either the resulting fields or a `TypeError`. Missing or null members lead
 * to defaults, while a member of the wrong JSON type fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseManifest } from './release-manifest';

describe('version manifest', () => {
  it('reads every member', () => {
    // Both version members and both download addresses are given with different values, so the
    // result shows that `latest_version` and `download_url` win.
    const m = ReleaseManifest.fromJson({
      latest_version: '2.4.0',
      version: '9.9.9',
      min_version: '2.0.0',
      force_update: true,
      download_url: 'https://dl.example/app.apk',
      url: 'https://other.example',
      sha256: 'ab'.repeat(32),
      store_url: 'https://store.example/app',
      changelog: 'Fixes',
      published_at: '2026-01-10T12:00:00Z',
    });
    expect({ ...m }).toEqual({
      version: '2.4.0',
      minVersion: '2.0.0',
      forceUpdate: true,
      downloadUrl: 'https://dl.example/app.apk',
      sha256: 'ab'.repeat(32),
      storeUrl: 'https://store.example/app',
      changelog: 'Fixes',
      publishedAt: Date.UTC(2026, 0, 10, 12),
    });
  });

  // The last row has no zone in its text: 12:00 is expected as 06:30 UTC, five and a half hours
  // earlier, so such a time is not taken as UTC.
  it.each<[string, Record<string, unknown>, Partial<ReleaseManifest>]>([
    [
      'an empty body',
      {},
      {
        version: '0.0.0',
        minVersion: '0.0.0',
        forceUpdate: false,
        downloadUrl: null,
        changelog: '',
        publishedAt: null,
      },
    ],
    ['"version" without "latest_version"', { version: '1.2.3' }, { version: '1.2.3' }],
    ['a null "latest_version"', { latest_version: null, version: '1.2.3' }, { version: '1.2.3' }],
    [
      '"url" without "download_url"',
      { url: 'https://dl.example/a.apk' },
      { downloadUrl: 'https://dl.example/a.apk' },
    ],
    [
      'null members',
      { force_update: null, changelog: null, sha256: null },
      { forceUpdate: false, changelog: '', sha256: null },
    ],
    ['an unreadable publication time', { published_at: 'last Tuesday' }, { publishedAt: null }],
    [
      'a local publication time',
      { published_at: '2026-01-10T12:00:00' },
      { publishedAt: Date.UTC(2026, 0, 10, 6, 30) },
    ],
  ])('reads %s', (_, body, expected) => {
    // `toMatchObject` compares only the fields a row names.
    expect(ReleaseManifest.fromJson(body)).toMatchObject(expected);
  });

  // An unreadable date text gives null above, but a number in its place is an error. The numeric
  // "version" is reached because that body has no "latest_version". An empty list is refused
  // although an empty object is accepted.
  it.each([
    ['"force_update" as the text "true"', { force_update: 'true' }],
    ['a number "latest_version"', { latest_version: 240 }],
    ['a number "version" that is read', { version: 1 }],
    ['a list "changelog"', { changelog: ['a'] }],
    ['a number "published_at"', { published_at: 1736510400 }],
    ['a body that is not an object', []],
  ])('fails on %s', (_, body) => {
    expect(() => ReleaseManifest.fromJson(body)).toThrow(TypeError);
  });
});
