/*
 * Pins the built-in settings and the checker that replaces parts of them. The first suite reads
 * the defaults directly and asserts their form, count and order; the second sends override objects
 * through the checker and looks at either the merged result or the error text. Both suites share
 * the one defaults object, which works because it is deeply frozen and a merge returns a new
 * object. The test functions are not imported, so the runner must provide them as globals.
 */
import { applySettingsOverrides, defaultSettings } from './settings';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function underOperatorDomain(host: string): boolean {
  // The dot in front of the domain matters: "_api.tulmar.app" ends with ".tulmar.app" and counts,
  // but "nottulmar.app" does not.
  return defaultSettings.operatorDomains.some((d) => host === d || host.endsWith(`.${d}`));
}

describe('defaultSettings', () => {
  it('is frozen all the way down', () => {
    expect(Object.isFrozen(defaultSettings)).toBe(true);
    expect(Object.isFrozen(defaultSettings.dohResolvers)).toBe(true);
    expect(Object.isFrozen(defaultSettings.dohResolvers[0])).toBe(true);
    // The last router stands for the deepest level: object, then list, then element. A freeze that
    // stopped at the list would fail here.
    expect(Object.isFrozen(defaultSettings.dhtBootstrapRouters[3])).toBe(true);
    // The cast removes `readonly` for the compiler only. At run time a module is strict code, so
    // assigning to a frozen member throws instead of being ignored.
    expect(() => {
      (defaultSettings as { apiBaseUrl: string }).apiBaseUrl = 'https://evil.example';
    }).toThrow(TypeError);
    expect(() => (defaultSettings.ipEchoUrls as string[]).push('https://x.example')).toThrow(TypeError);
  });

  it('passes its own override checks when written out as JSON', () => {
    // The round trip gives an unfrozen copy holding each default, so a default that its own check
    // refuses, or a key that has no check, makes the next line throw.
    const json = JSON.parse(JSON.stringify(defaultSettings)) as unknown;
    expect(applySettingsOverrides(defaultSettings, json)).toEqual(defaultSettings);
  });

  it('has no verifying key built in, so signatures fail closed until one is configured', () => {
    expect(defaultSettings.sealPublicKey).toBe('');
  });

  it('lists five TXT resolvers: both forms at one URL, separate URLs, then three wire-only', () => {
    const r = defaultSettings.dohResolvers;
    expect(r).toHaveLength(5);
    // These assertions go by index, so reordering the resolvers breaks them even when the set
    // stays the same.
    expect(r[0]!.jsonUrl).toBe(r[0]!.wireUrl);
    expect(r[1]!.jsonUrl).not.toBeNull();
    expect(r[1]!.jsonUrl).not.toBe(r[1]!.wireUrl);
    expect(r.slice(2).map((x) => x.jsonUrl)).toEqual([null, null, null]);
    for (const x of r) expect(new URL(x.wireUrl).protocol).toBe('https:');
  });

  it('writes two Xray resolvers, each https on an IPv4 literal with the path /dns-query', () => {
    expect(defaultSettings.xrayDohResolverUrls).toHaveLength(2);
    for (const u of defaultSettings.xrayDohResolverUrls) {
      const url = new URL(u);
      expect(url.protocol).toBe('https:');
      // An address literal needs no name look-up before the resolver itself can be reached.
      expect(url.hostname).toMatch(IPV4);
      expect(url.pathname).toBe('/dns-query');
      expect(url.search).toBe('');
    }
  });

  it('has four DHT routers, three on port 6881 and the fourth on 25401, and a 13-byte ASCII salt', () => {
    const routers = defaultSettings.dhtBootstrapRouters;
    expect(routers.map((r) => r.port)).toEqual([6881, 6881, 6881, 25401]);
    // A set drops duplicates, so a host listed twice would give a size below 4.
    expect(new Set(routers.map((r) => r.host)).size).toBe(4);
    // Each character in this range is one byte in ASCII, so 13 characters are also 13 bytes.
    expect(defaultSettings.dhtSalt).toMatch(/^[\x20-\x7e]{13}$/);
  });

  it('checks connectivity over plain HTTP at the 204 pages and then the captive-portal page', () => {
    const urls = defaultSettings.connectivityCheckUrls.map((u) => new URL(u));
    expect(urls.map((u) => u.protocol)).toEqual(['http:', 'http:', 'http:']);
    expect(urls.map((u) => u.pathname)).toEqual(['/generate_204', '/generate_204', '/hotspot-detect.html']);
  });

  it('reads the public address from three HTTPS echo services', () => {
    expect(defaultSettings.ipEchoUrls).toHaveLength(3);
    for (const u of defaultSettings.ipEchoUrls) expect(new URL(u).protocol).toBe('https:');
  });

  it('keeps operator names under the operator domains and public ones outside', () => {
    expect(defaultSettings.operatorDomains).toHaveLength(2);
    // The base URL must be reduced to its host name first; the TXT names below are bare names
    // already.
    expect(underOperatorDomain(new URL(defaultSettings.apiBaseUrl).hostname)).toBe(true);
    expect(underOperatorDomain(defaultSettings.apiDirectoryTxtName)).toBe(true);
    expect(underOperatorDomain(defaultSettings.nodeListTxtName)).toBe(true);
    expect(defaultSettings.nodeListTxtName.split('.')[0]).toBe('_nodes');
    expect(underOperatorDomain(defaultSettings.defaultRealityServerName)).toBe(false);
    expect(underOperatorDomain(defaultSettings.defaultExoticServerName)).toBe(false);
  });

  it('has values of the stated forms', () => {
    expect(defaultSettings.singBoxDnsServer).toMatch(/^tcp:\/\/\d{1,3}(\.\d{1,3}){3}$/);
    expect(defaultSettings.signInServerClientId).toMatch(
      /^\d{12}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/,
    );
    for (const origin of [
      defaultSettings.webSiteUrl,
      defaultSettings.partnerSiteUrl,
      defaultSettings.storeWebUrl,
    ]) {
      expect(new URL(origin).origin).toBe(origin);
    }
    expect(new URL(defaultSettings.termsUrl).pathname).toBe('/terms');
    expect(new URL(defaultSettings.privacyUrl).pathname).toBe('/privacy');
    expect(defaultSettings.importCamouflageDomains).toHaveLength(2);
    expect(defaultSettings.harnessPreferredNodeAddress).toBe('');
    expect(
      new URL(defaultSettings.harnessIpEchoUrl).hostname.endsWith(defaultSettings.harnessIpEchoDomain),
    ).toBe(true);
  });
});

describe('applySettingsOverrides', () => {
  // A well-formed key text of 44 characters. Its 43 symbols carry 258 bits for 256 bits of key, so
  // the last symbol must end in two zero bits; "Q" is 16, or 010000, and qualifies.
  const key = `${'A'.repeat(42)}Q=`;

  it('applies the given members, replaces lists whole and leaves the base alone', () => {
    const input = {
      apiBaseUrl: 'https://api.tulmar.test:8443',
      sealPublicKey: key,
      dhtBootstrapRouters: [{ host: '127.0.0.1', port: 40000 }],
      dohResolvers: [{ wireUrl: 'https://127.0.0.1:9443/dns-query', jsonUrl: null }],
    };
    const s = applySettingsOverrides(defaultSettings, input);
    expect(s.apiBaseUrl).toBe('https://api.tulmar.test:8443');
    expect(s.sealPublicKey).toBe(key);
    expect(s.dhtBootstrapRouters).toEqual([{ host: '127.0.0.1', port: 40000 }]);
    expect(s.dohResolvers).toEqual([{ wireUrl: 'https://127.0.0.1:9443/dns-query', jsonUrl: null }]);
    // A member the input does not name comes through from the base.
    expect(s.ipEchoUrls).toEqual(defaultSettings.ipEchoUrls);
    expect(defaultSettings.apiBaseUrl).toBe('https://api.tulmar.app');
    expect(Object.isFrozen(s.dhtBootstrapRouters[0])).toBe(true);
    // This assignment works only because the values were copied before the result was frozen;
    // freezing the caller's own objects would make it throw. The copy also keeps the port at 40000
    // below.
    input.dhtBootstrapRouters[0]!.port = 1;
    expect(s.dhtBootstrapRouters[0]!.port).toBe(40000);
  });

  it('accepts an empty object and empty lists', () => {
    expect(applySettingsOverrides(defaultSettings, {})).toEqual(defaultSettings);
    // An empty list has no element to refuse, and it replaces the default list rather than falling
    // back to it.
    expect(applySettingsOverrides(defaultSettings, { ipEchoUrls: [] }).ipEchoUrls).toEqual([]);
  });

  // Each row holds a label, the overrides and a pattern for the message. The "__proto__" row needs
  // JSON.parse, which creates an own key; in an object literal the same text would set the
  // prototype and leave no key to refuse. The private-key row has 86 symbols and "==", the base64
  // length of 64 bytes.
  it.each<[string, unknown, RegExp]>([
    ['an array', [], /must be a JSON object/],
    ['null', null, /must be a JSON object/],
    ['a text', 'apiBaseUrl', /must be a JSON object/],
    ['an unknown key', { apiBaseURL: 'https://a.example' }, /Unknown setting "apiBaseURL"/],
    [
      'a "__proto__" key from JSON',
      JSON.parse('{"__proto__": {"apiBaseUrl": 1}}'),
      /Unknown setting "__proto__"/,
    ],
    ['a number for a URL', { apiBaseUrl: 443 }, /Setting "apiBaseUrl" must be an https URL/],
    [
      'plain http for an https URL',
      { termsUrl: 'http://tulmar.app/terms' },
      /Setting "termsUrl" must be an https URL/,
    ],
    [
      'a path on an origin',
      { webSiteUrl: 'https://tulmar.app/about' },
      /Setting "webSiteUrl" must be an https origin/,
    ],
    ['a text for a list', { ipEchoUrls: 'https://a.example' }, /Setting "ipEchoUrls" must be a list/],
    [
      'a bad list element',
      { ipEchoUrls: ['https://a.example', 'ftp://b'] },
      /"ipEchoUrls"\[1\] must be an https URL/,
    ],
    ['a resolver without wireUrl', { dohResolvers: [{ jsonUrl: null }] }, /"dohResolvers"\[0\]\.wireUrl/],
    [
      'a resolver member too many',
      { dohResolvers: [{ wireUrl: 'https://a.example', jsonUrl: null, x: 1 }] },
      /unknown member "x"/,
    ],
    [
      'a port out of range',
      { dhtBootstrapRouters: [{ host: 'a.example', port: 70000 }] },
      /\[0\]\.port must be a port/,
    ],
    ['a key of the wrong length', { sealPublicKey: 'AAAA' }, /Setting "sealPublicKey"/],
    ['a private key sized value', { sealPublicKey: `${'A'.repeat(86)}==` }, /Setting "sealPublicKey"/],
    [
      'a resolver host name for sing-box',
      { singBoxDnsServer: 'tcp://dns.google' },
      /"singBoxDnsServer" must be "tcp:\/\/"/,
    ],
    ['a non-ASCII salt', { dhtSalt: 'tulmar-nödes1' }, /Setting "dhtSalt"/],
    [
      'a host name for the preferred node',
      { harnessPreferredNodeAddress: 'node.example' },
      /"harnessPreferredNodeAddress"/,
    ],
  ])('rejects %s with an error naming it', (_what, overrides, message) => {
    // The pattern may match any part of the message, which is built from the inside out: for the
    // bad list element, " must be an https URL" gains "[1]" and then the prefix with the setting's
    // name. The arrow function lets `expect` catch the error.
    expect(() => applySettingsOverrides(defaultSettings, overrides)).toThrow(message);
  });
});
