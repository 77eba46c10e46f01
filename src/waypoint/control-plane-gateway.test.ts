/*
 * Runs the gateway against a transport whose answer is scripted per host name, with a fake clock
 * and in-memory stores from the test kit. Each test installs a fresh gateway, usually calls `init`
 * to adopt a signed directory placed in the store beforehand, sets how hosts behave, and sends one
 * request step. The checks then look at the outcome, the order of hosts asked, the headers sent
 * and the values stored. Time moves only through the kit's clock, which is how the one-minute
 * limits are tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signEnvelopeText } from '../../sandbox/envelope-signer';
import { makeSigner } from '../../sandbox/signer';
import {
  HttpError,
  type HttpErrorKind,
  type HttpStreamedResponse,
  type HttpTransport,
  type HttpTransportRequest,
} from '../platform/http';
import type { HttpClient } from '../platform/http-client';
import { formatIsoUtc } from '../platform/iso-time';
import { TransportPolicyStore } from '../terrain/transport-policy-store';
import { AssayControlStore } from '../traverse/escort';
import { API_CLOCK_SKEW_KEY, API_LAST_REACHED_AT_KEY, ControlPlaneGateway } from './control-plane-gateway';
import { API_ENDPOINTS_BLOB_KEY } from './endpoint-discovery';
import { installGateway, type Kit, PACKAGE_INFO } from './gateway-kit.test-support';

/**
 * The gateway is installed with this signer's public key, so directories signed here are accepted
 * as stored endpoint directories.
 */
const signer = makeSigner();
const PRIMARY = 'https://api.primary.example';

/** What a host does with a request: fail with a kind, or answer with a status. */
type Behaviour = HttpErrorKind | number;

/** A transport whose answers are chosen per host name; it records every request. */
class ScriptedTransport implements HttpTransport {
  readonly requests: HttpTransportRequest[] = [];
  readonly hosts = new Map<string, Behaviour>();
  /** Requests held until the test releases them. */
  hold: ((release: () => void) => void) | null = null;

  /**
   * Host names in sending order, repeats included, so a test can compare the whole failover path
   * at once.
   */
  get hostsAsked(): string[] {
    return this.requests.map((r) => new URL(r.url).hostname);
  }

  async send(request: HttpTransportRequest): Promise<HttpStreamedResponse> {
    this.requests.push(request);
    // The request is already recorded at this point, so a held request shows in `hostsAsked`
    // before it is answered.
    if (this.hold !== null) {
      const hold = this.hold;
      await new Promise<void>((resolve) => hold(resolve));
    }
    // A host without a script is unreachable. Tests therefore name only the hosts that should
    // answer, and an empty map makes every endpoint fail.
    const behaviour = this.hosts.get(new URL(request.url).hostname) ?? 'connectionError';
    // A thrown kind carries no response, so the gateway does not count it as the API having been
    // reached. A number is returned as a status, even 401 or 503, and surfaces to the caller as
    // "badResponse".
    if (typeof behaviour === 'string') throw new HttpError(behaviour, behaviour, { url: request.url });
    const bytes = new TextEncoder().encode(JSON.stringify({ host: new URL(request.url).hostname }));
    return {
      status: behaviour,
      statusText: '',
      headers: { 'content-type': 'application/json' },
      url: request.url,
      body: {
        listen(sink) {
          // Delivery waits for a microtask so that `listen` has returned its subscription before
          // the first data arrives.
          Promise.resolve().then(() => {
            sink.onData(bytes);
            sink.onDone?.();
          });
          return { cancel() {} };
        },
      },
    };
  }
}

let transport: ScriptedTransport;
let kit: Kit;

/**
 * Replaces both `transport` and `kit`, so host scripts must be set after this call. One directory
 * file and one DNS resolver are configured, which makes a full discovery exactly two requests.
 */
async function install(options: { stored?: Kit['stored'] } = {}): Promise<Kit> {
  transport = new ScriptedTransport();
  kit = await installGateway({
    http: transport,
    publicKey: signer.publicKeyBase64,
    settings: {
      apiBaseUrl: PRIMARY,
      apiDirectoryFileUrl: 'https://files.example/dir.txt',
      dohResolvers: [{ wireUrl: 'https://doh.example/dns-query', jsonUrl: null }],
    },
    ...(options.stored ? { stored: options.stored } : {}),
  });
  return kit;
}

/** Stored directory entries on hosts named after their weight ("w9.example"). */
function storedDirectory(eps: { w: number; prov?: string }[]): Kit['stored'] {
  // `w` and `prov` are copied into each entry and also form its host name: { w: 3, prov: 'hetzner'
  // } becomes w3hetzner.example. The pin must be non-empty, because `ApiWaypoint.fromEntry` gives
  // null without one.
  const doc = {
    typ: 'api',
    epoch: 4,
    ts: '2026-01-01T00:00:00Z',
    ttl: 60,
    eps: eps.map((e) => ({ u: `https://w${e.w}${e.prov ?? ''}.example`, pin: 'cGlu', ...e })),
  };
  return { [API_ENDPOINTS_BLOB_KEY]: signEnvelopeText(signer, doc) };
}

const get = (client: HttpClient) => client.get<{ host: string }>('/v1/x');

/**
 * Folds both outcomes into one text, the host that answered or "error:" with the kind, so tables
 * can list either as the expected value.
 */
async function run(): Promise<string> {
  try {
    return (await ControlPlaneGateway._r(get)).data.host;
  } catch (e) {
    return `error:${(e as HttpError).kind}`;
  }
}

// Spies sit on the static gateway class and on store singletons that outlive a test; left in place
// they would stub `hydrate` for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('init', () => {
  it('restores the token, the endpoints and both stores, then sets the locale header', async () => {
    await install({ stored: { ...storedDirectory([{ w: 1 }]), app_locale_v1: 'pt_BR' } });
    kit.secureStore.values.set('jwt', 'tok');
    const calls: string[] = [];
    vi.spyOn(kit.secureStore, 'read').mockImplementation(async (key) => {
      calls.push(`read ${key}`);
      return kit.secureStore.values.get(key) ?? null;
    });
    // This and the two store spies replace the real work and only note the call, so the list shows
    // the order in which `init` awaits its steps.
    vi.spyOn(ControlPlaneGateway, 'hydrateDiscovered').mockImplementation(async () => {
      calls.push('endpoints');
    });
    vi.spyOn(TransportPolicyStore.instance, 'hydrate').mockImplementation(async () => {
      calls.push('policy');
    });
    vi.spyOn(AssayControlStore.instance, 'hydrate').mockImplementation(async () => {
      calls.push('assay controls');
    });
    const localeRead = vi.spyOn(kit.preferences, 'getString');

    await ControlPlaneGateway.init();

    expect(calls).toEqual(['read jwt', 'endpoints', 'policy', 'assay controls']);
    expect(localeRead).toHaveBeenLastCalledWith('app_locale_v1');
    transport.hosts.set('api.primary.example', 200);
    await ControlPlaneGateway._r(get);
    // The comparison covers the whole header set, so an extra header fails it too. The stored
    // "pt_BR" is cut to "pt".
    expect(transport.requests[0]!.headers).toEqual({
      'X-Tulmar-Contract': '2',
      'X-Tulmar-Client': 'android',
      Authorization: 'Bearer tok',
      'X-App-Locale': 'pt',
    });
  });

  it('counts an unreadable token as none and falls back to the platform locale', async () => {
    // A number stands where a text is expected, so no stored locale is usable and "de" has to come
    // from the device's locale name.
    await install({ stored: { app_locale_v1: 7 } });
    kit.secureStore.failing.add('jwt');
    await ControlPlaneGateway.init();
    expect(ControlPlaneGateway.hasToken).toBe(false);
    transport.hosts.set('api.primary.example', 200);
    await ControlPlaneGateway._r(get);
    expect(transport.requests[0]!.headers['X-App-Locale']).toBe('de');
  });
});

describe('headers and token', () => {
  beforeEach(async () => {
    await install();
    transport.hosts.set('api.primary.example', 200);
  });

  const sentLocale = async () => {
    // Emptied first, so that index 0 is the request sent here and not an earlier one.
    transport.requests.length = 0;
    await ControlPlaneGateway._r(get);
    return transport.requests[0]!.headers['X-App-Locale'];
  };

  // "-x" and "_" have no language before the separator, so the header set by "ru" stays. An empty
  // tag removes the header, which reads as undefined.
  it.each([
    ['pt_BR', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['FIL', 'fil'],
    ['-x', 'ru'],
    ['_', 'ru'],
    ['', undefined],
  ])('setLocaleHeader(%j) after "ru" sends %s', async (tag, expected) => {
    ControlPlaneGateway.setLocaleHeader('ru');
    ControlPlaneGateway.setLocaleHeader(tag);
    expect(await sentLocale()).toBe(expected);
  });

  it('sets and stores the token, ignores a failed write, and clears both', async () => {
    // The header is set before the write is tried, so a failing store still leaves the token
    // usable in this process.
    kit.secureStore.failing.add('jwt');
    ControlPlaneGateway.setToken('first');
    expect(ControlPlaneGateway.hasToken).toBe(true);
    kit.secureStore.failing.clear();
    ControlPlaneGateway.setToken('second');
    // `setToken` does not wait for its write; this gives the store a turn before the value is
    // read.
    await Promise.resolve();
    expect(kit.secureStore.values.get('jwt')).toBe('second');
    await ControlPlaneGateway._r(get);
    expect(transport.requests[0]!.headers.Authorization).toBe('Bearer second');

    await ControlPlaneGateway.clearToken();
    expect(ControlPlaneGateway.hasToken).toBe(false);
    expect(kit.secureStore.values.has('jwt')).toBe(false);
    // Neither token value may reach the log, whether its write failed or succeeded.
    expect(kit.log.lines.join('\n')).not.toMatch(/first|second/);
  });
});

describe('endpoint order', () => {
  it('tries the primary, then the eight heaviest discovered endpoints', async () => {
    // Nine are stored but a run takes at most eight discovered endpoints, so w1 is never asked.
    await install({ stored: storedDirectory([1, 2, 3, 4, 5, 6, 7, 8, 9].map((w) => ({ w }))) });
    await ControlPlaneGateway.init();
    expect(await run()).toBe('error:connectionError');
    // Then one discovery: the directory file and the one DNS resolver.
    expect(transport.hostsAsked).toEqual([
      'api.primary.example',
      ...[9, 8, 7, 6, 5, 4, 3, 2].map((w) => `w${w}.example`),
      'files.example',
      'doh.example',
    ]);
  });

  it('puts endpoints of a provider that failed twice within 120 s last', async () => {
    await install({
      stored: storedDirectory([
        { w: 3, prov: 'hetzner' },
        { w: 2, prov: 'vultr' },
        { w: 1, prov: 'hetzner' },
      ]),
    });
    await ControlPlaneGateway.init();
    // Hosts w3 and w1 share a provider and both fail in this one run, which makes two failures and
    // a block. The provider of w2 has failed only once.
    await run();
    expect(ControlPlaneGateway.blockedProviders).toEqual(new Set(['hetzner']));
    transport.requests.length = 0;
    // No discovery hosts follow this time, because the first run's discovery happened less than a
    // minute ago. The order is fixed when the run starts, so the second vultr failure does not
    // change it.
    await run();
    expect(transport.hostsAsked).toEqual([
      'api.primary.example',
      'w2vultr.example',
      'w3hetzner.example',
      'w1hetzner.example',
    ]);
  });

  // The four timeout and connection kinds move on to w1. Everything else stops at the primary,
  // since a status or a certificate failure is not a network error.
  it.each<[HttpErrorKind | number, string]>([
    ['connectTimeout', 'w1.example'],
    ['sendTimeout', 'w1.example'],
    ['receiveTimeout', 'w1.example'],
    ['connectionError', 'w1.example'],
    ['badCertificate', 'error:badCertificate'],
    ['cancel', 'error:cancel'],
    ['unknown', 'error:unknown'],
    [401, 'error:badResponse'],
    [503, 'error:badResponse'],
  ])('after %s from the primary gives %s', async (behaviour, outcome) => {
    await install({ stored: storedDirectory([{ w: 1 }]) });
    await ControlPlaneGateway.init();
    transport.hosts.set('api.primary.example', behaviour);
    transport.hosts.set('w1.example', 200);
    expect(await run()).toBe(outcome);
    expect(transport.hostsAsked.length).toBe(outcome === 'w1.example' ? 2 : 1);
  });

  it('returns to the primary at most once a minute while a discovered endpoint carries the traffic', async () => {
    await install({ stored: storedDirectory([{ w: 1 }]) });
    await ControlPlaneGateway.init();
    transport.hosts.set('w1.example', 200);
    const asked = async () => {
      transport.requests.length = 0;
      await run();
      return transport.hostsAsked.join(' ');
    };
    expect(await asked()).toBe('api.primary.example w1.example');
    expect(ControlPlaneGateway._lastGood).toBe(1);
    // The first return to the primary of a process comes at once.
    expect(await asked()).toBe('api.primary.example w1.example');
    expect(await asked()).toBe('w1.example');
    await kit.clock.advance(60_000);
    // Exactly 60 000 ms after the last return is not enough, as the gateway asks for more than a
    // minute; the next millisecond tips it.
    expect(await asked()).toBe('w1.example');
    await kit.clock.advance(1);
    expect(await asked()).toBe('api.primary.example w1.example');
    transport.hosts.set('api.primary.example', 200);
    await kit.clock.advance(60_001);
    expect(await asked()).toBe('api.primary.example');
    // An answer from the primary resets the index to 0, so later runs start there without waiting
    // for the retry interval.
    expect(ControlPlaneGateway._lastGood).toBe(0);
    expect(await asked()).toBe('api.primary.example');
  });

  it('gives the primary host', async () => {
    await install();
    expect(ControlPlaneGateway.primaryHost).toBe('api.primary.example');
  });
});

describe('discovery limits', () => {
  it('discovers at most once a minute and 20 times per process', async () => {
    await install();
    const fileFetches = () => transport.hostsAsked.filter((h) => h === 'files.example').length;
    await run();
    await run();
    expect(fileFetches()).toBe(1);
    // The first run already used one discovery. Steps of exactly 60 s each allow another, so 19 of
    // these 25 runs discover and the rest meet the limit of 20.
    for (let i = 0; i < 25; i++) {
      await kit.clock.advance(60_000);
      await run();
    }
    expect(fileFetches()).toBe(20);
  });

  it('answers false at once while a discovery is in flight', async () => {
    await install();
    const held: Array<() => void> = [];
    transport.hold = (release) => held.push(release);
    const first = ControlPlaneGateway._tryDiscoverAndAdopt();
    // Waits until the file and the resolver requests are both held, which shows that they start
    // side by side and that the discovery is still open.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(await ControlPlaneGateway._tryDiscoverAndAdopt()).toBe(false);
    // Cleared before the release so that a later request would not be held. The released ones then
    // fail as unreachable hosts, and the first call ends with false.
    transport.hold = null;
    for (const release of held.splice(0)) release();
    expect(await first).toBe(false);
    expect(transport.hostsAsked.filter((h) => h === 'files.example')).toHaveLength(1);
  });
});

describe('reach and time records', () => {
  beforeEach(async () => {
    await install();
  });

  it('follows every answer in memory and stores the time at most once a minute', async () => {
    // A 500 still counts as reached, because the error carries a response.
    transport.hosts.set('api.primary.example', 500);
    const start = kit.clock.now();
    expect(await ControlPlaneGateway.apiLastReachedAt()).toBeNull();
    await run();
    expect(kit.stored[API_LAST_REACHED_AT_KEY]).toBe(formatIsoUtc(start));
    // One millisecond short of a minute: the time in memory moves on while the stored one stays.
    // The next run comes 60 000 ms after the last write and is stored.
    await kit.clock.advance(59_999);
    await run();
    expect(kit.stored[API_LAST_REACHED_AT_KEY]).toBe(formatIsoUtc(start));
    expect(await ControlPlaneGateway.apiLastReachedAt()).toBe(start + 59_999);
    await kit.clock.advance(1);
    await run();
    expect(kit.stored[API_LAST_REACHED_AT_KEY]).toBe(formatIsoUtc(start + 60_000));
  });

  it('takes the stored time when it is later than the one in memory', async () => {
    transport.hosts.set('api.primary.example', 200);
    await run();
    await kit.preferences.setString(API_LAST_REACHED_AT_KEY, '2030-01-01T00:00:00Z');
    expect(await ControlPlaneGateway.apiLastReachedAt()).toBe(Date.UTC(2030, 0, 1));
    // Text that does not parse counts as no stored time, which leaves the time in memory; the
    // clock has not moved since that run.
    await kit.preferences.setString(API_LAST_REACHED_AT_KEY, 'garbage');
    expect(await ControlPlaneGateway.apiLastReachedAt()).toBe(kit.clock.now());
  });

  // Truncation goes towards zero: -30 900 ms is -30.9 s and gives -30, where rounding down would
  // give -31. For -400 ms the result must be plain 0, because `toBe` tells -0 from 0.
  it.each([
    ['ahead', 90_700, 90],
    ['behind', -30_900, -30],
    ['within a second', -400, 0],
  ])('records the server clock %s in whole seconds towards zero', async (_, offsetMs, skew) => {
    await ControlPlaneGateway._recordClockSkew(formatIsoUtc(kit.clock.now() + offsetMs));
    expect(kit.stored[API_CLOCK_SKEW_KEY]).toBe(skew);
    expect(await ControlPlaneGateway.correctedNow()).toBe(kit.clock.now() + skew * 1000);
  });

  it('keeps the skew for an unreadable time and ignores a broken store', async () => {
    await ControlPlaneGateway._recordClockSkew(formatIsoUtc(kit.clock.now() - 30_000));
    await ControlPlaneGateway._recordClockSkew('soon');
    await ControlPlaneGateway._recordClockSkew(null);
    expect(kit.stored[API_CLOCK_SKEW_KEY]).toBe(-30);
    await kit.preferences.setString(API_CLOCK_SKEW_KEY, 'x');
    expect(await ControlPlaneGateway.correctedNow()).toBe(kit.clock.now());
  });
});

describe('device description', () => {
  // The two flags say whether the device facts and the host name can be read. Each source is asked
  // only when the one before it threw, and with both failing the text comes from the settings.
  it.each([
    ['the device facts', true, true, 'Tulmar T1 (Android 14)'],
    ['the host name', false, true, 'android host-1'],
    ['the fallback setting', false, false, 'Android device'],
  ])('comes from %s', async (_, deviceOk, hostOk, expected) => {
    await installGateway({
      http: new ScriptedTransport(),
      publicKey: signer.publicKeyBase64,
      device: {
        deviceInfo: async () => {
          if (!deviceOk) throw new Error('no device info');
          return { brand: 'Tulmar', model: 'T1', release: '14', sdkInt: 34 };
        },
        packageInfo: async () => PACKAGE_INFO,
        localeName: () => 'en',
      },
      dns: {
        localHostName: async () => {
          if (!hostOk) throw new Error('no host name');
          return 'host-1';
        },
      },
    });
    expect(await ControlPlaneGateway._deviceInfo()).toBe(expected);
  });
});
