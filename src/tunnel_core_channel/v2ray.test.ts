/*
 * Runs the `V2ray` client against a scripted native end, joined to it by a pair of linked peers.
 * Before each test a fresh pair is built, and the native half records each method call in `calls`,
 * replies with whatever `answer` gives, and keeps the open status listeners in `sinks`. Method
 * tests then look at the recorded arguments or the returned value, while status tests push events
 * through `emit` and read what arrived in `statuses`. A status event has nowhere to go until
 * `initialize` has subscribed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type BridgePeer, linkedPeers } from '../platform/bridge/peer';
import { BridgeChannels } from '../platform/bridge/platform-client';
import type { StreamSink } from '../platform/byte-stream';
import { flushMicrotasks } from '../platform/clock';
import { type ChannelValue, PlatformException } from '../platform/method-channel';
import { ArgumentError, type StartV2RayArgs, V2RayStatus, V2ray } from './v2ray';

interface Call {
  method: string;
  args: ChannelValue;
}

let native: BridgePeer;
let calls: Call[];
/**
 * Looked up by the native handler on each call, so a test may replace it after the client is
 * built. A throw from it stands for a failing platform call.
 */
let answer: (method: string) => unknown;
let sinks: StreamSink<unknown>[];
let statuses: V2RayStatus[];
let onStatus: (s: V2RayStatus) => void;
let client: V2ray;

beforeEach(() => {
  const [app, nativeEnd] = linkedPeers();
  native = nativeEnd;
  calls = [];
  sinks = [];
  statuses = [];
  answer = () => null;
  onStatus = (s) => statuses.push(s);
  native.handle('tunnelcore_v2ray_client', (method, args) => {
    calls.push({ method, args });
    return answer(method);
  });
  // One receiver at a time, as the native side has.
  native.handleStream('tunnelcore_v2ray_client/status', (_args, sink) => {
    // The returned cancel function takes out its own sink only, so the length of `sinks` shows how
    // many subscriptions are still open.
    sinks.push(sink);
    return () => {
      sinks = sinks.filter((s) => s !== sink);
    };
  });
  // The arrow reads `onStatus` at delivery time. `V2ray` stores its callback in the constructor,
  // so passing the variable itself would tie the client to the default and ignore a later
  // replacement.
  client = new V2ray({ channels: new BridgeChannels(app), onStatus: (s) => onStatus(s) });
});

/**
 * Sends one event to the open listeners, then lets queued microtasks run, so a test can check
 * `statuses` right after awaiting this.
 */
async function emit(event: unknown): Promise<void> {
  for (const sink of sinks) sink.onData(event);
  await flushMicrotasks();
}

/**
 * Any text that parses to something other than null would do, because the client checks no more of
 * the document than that.
 */
const XRAY = '{"inbounds":[]}';

/**
 * Overrides are spread last and win. `singboxJson` is left out on purpose, so the default call
 * covers the path where undefined becomes null.
 */
function start(over: Partial<StartV2RayArgs> = {}): StartV2RayArgs {
  return {
    remark: 'Tulmar VPN — Frankfurt',
    config: XRAY,
    blockedApps: ['com.example.bank'],
    bypassSubnets: ['203.0.113.7/32'],
    core: 'xray',
    notificationDisconnectButtonName: 'Disconnect',
    ...over,
  };
}

describe('V2ray methods', () => {
  it('initialises with the notification icon map, in its key order', async () => {
    await client.initialize();
    expect(calls).toEqual([
      {
        method: 'initializeV2Ray',
        args: { notificationIconResourceType: 'drawable', notificationIconResourceName: 'ic_notification' },
      },
    ]);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(calls[0]!.args as object)).toEqual([
      'notificationIconResourceType',
      'notificationIconResourceName',
    ]);
  });

  it('sends all eight start arguments in their order', async () => {
    await client.startV2Ray(start());
    expect(calls).toHaveLength(1);
    const args = calls[0]!.args as Record<string, ChannelValue>;
    expect(calls[0]!.method).toBe('startV2Ray');
    expect(Object.keys(args)).toEqual([
      'remark',
      'config',
      'blocked_apps',
      'bypass_subnets',
      'proxy_only',
      'notificationDisconnectButtonName',
      'core',
      'singbox_json',
    ]);
    // `proxy_only` has no counterpart in `StartV2RayArgs` and is sent as false each time; the
    // omitted sing-box text must arrive as an explicit null.
    expect(args).toEqual({
      remark: 'Tulmar VPN — Frankfurt',
      config: XRAY,
      blocked_apps: ['com.example.bank'],
      bypass_subnets: ['203.0.113.7/32'],
      proxy_only: false,
      notificationDisconnectButtonName: 'Disconnect',
      core: 'xray',
      singbox_json: null,
    });
  });

  // With core "xray" the second JSON check is skipped, so the same text that would be refused for
  // a sing-box core goes through.
  it('passes a sing-box text unchecked and unchanged to the Xray core', async () => {
    await client.startV2Ray(start({ singboxJson: 'not json' }));
    expect((calls[0]!.args as Record<string, ChannelValue>).singbox_json).toBe('not json');
  });

  // The text "null" is valid JSON but decodes to null, so it is refused like broken text. Both
  // sing-box core names appear, since either one makes the second document mandatory.
  it.each([
    ['an Xray text that is not JSON', start({ config: '{"log":' })],
    ['an Xray document that is null', start({ config: 'null' })],
    ['an empty Xray text', start({ config: '' })],
    ['a sing-box core without its document', start({ core: 'singboxtun' })],
    ['a sing-box core with a null document', start({ core: 'singbox', singboxJson: 'null' })],
    ['a sing-box core with a broken document', start({ core: 'singboxtun', singboxJson: '{' })],
  ])('refuses %s before anything is sent', async (_name, args) => {
    // Turns the rejection into a value so that its class and message can both be checked. Had the
    // call succeeded, `error` would be undefined and the next line would fail.
    const error = await client.startV2Ray(args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('The provided string is not valid JSON');
    expect(calls).toEqual([]);
  });

  // The answer is compared with `=== true`, so the text "true" counts as a refusal.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('reads a permission answer %j as %j', async (given, expected) => {
    answer = () => given;
    expect(await client.requestPermission()).toBe(expected);
  });

  // The client methods and the channel methods share their names, so one string serves for both
  // the call and the recorded method. The failing third call is recorded too, because the handler
  // pushes before it asks `answer`.
  it.each(['isRunning', 'consumeUserStop'] as const)(
    '%s is true only for a true answer and never fails',
    async (m) => {
      answer = () => true;
      expect(await client[m]()).toBe(true);
      answer = () => 1;
      expect(await client[m]()).toBe(false);
      answer = () => {
        throw new PlatformException('boom', 'native failure');
      };
      expect(await client[m]()).toBe(false);
      expect(calls.map((c) => c.method)).toEqual([m, m, m]);
    },
  );

  // Each call is wrapped in an arrow because the table is built before `beforeEach` has assigned
  // `client`.
  it.each([
    ['initialize', () => client.initialize()],
    ['requestPermission', () => client.requestPermission()],
    ['startV2Ray', () => client.startV2Ray(start())],
    ['stopV2Ray', () => client.stopV2Ray()],
  ])('%s hands a platform error to its caller', async (_name, call) => {
    answer = () => {
      throw new PlatformException('E_CORE', 'native failure');
    };
    await expect(call()).rejects.toMatchObject({ name: 'PlatformException', code: 'E_CORE' });
  });
});

describe('V2ray status events', () => {
  // Element 0 is a free text, 1 to 4 are decimal texts and 5 is the state word. Only 1024, at
  // index 4, and the state survive parsing.
  const valid = ['00:00:05', '0', '0', '0', '1024', 'CONNECTED'];

  // Texts are trimmed and may carry a sign, so " 3 " and "+1" pass. "0x10" is refused although
  // `Number` would read it as 16, and real numbers are refused because only texts are parsed.
  it.each([
    ['a well-formed event', valid, { download: 1024, state: 'CONNECTED' }],
    [
      'signed and padded numbers',
      ['x', '+1', '-2', ' 3 ', '42', 'CONNECTING'],
      { download: 42, state: 'CONNECTING' },
    ],
    ['letters among the numbers', ['00:00:05', '0', '0', 'abc', '1024', 'CONNECTED'], null],
    ['a number that is not decimal', ['00:00:05', '0', '0', '0', '0x10', 'CONNECTED'], null],
    ['numbers sent as numbers', ['00:00:05', 0, 0, 0, 1024, 'CONNECTED'], null],
    ['a short list', ['00:00:05', '0', '0', '0', '1024'], null],
    ['a missing state word', ['00:00:05', '0', '0', '0', '1024', null], null],
    ['a map', { state: 'CONNECTED' }, null],
  ])('parses %s', (_name, event, expected) => {
    const status = V2RayStatus.fromEvent(event as ChannelValue);
    expect(status === null ? null : { download: status.download, state: status.state }).toEqual(expected);
  });

  // The good event comes last, so its arrival proves that the three bad ones neither ended the
  // subscription nor reached the callback.
  it('drops malformed and null events and keeps listening', async () => {
    await client.initialize();
    await emit(null);
    await emit(['00:00:05', '0', '0', 'abc', '1024', 'CONNECTED']);
    await emit('garbage');
    await emit(valid);
    expect(statuses).toEqual([new V2RayStatus(1024, 'CONNECTED')]);
  });

  // Each `initialize` cancels the previous subscription before opening its own, which leaves one
  // sink after three calls. The two equal events must both arrive, as nothing filters out repeats.
  it('delivers each event once after repeated initialisation, identical events every time', async () => {
    await client.initialize();
    await client.initialize();
    await client.initialize();
    expect(sinks).toHaveLength(1);
    await emit(valid);
    await emit(valid);
    expect(statuses).toHaveLength(2);
  });

  it('keeps delivering after the status callback throws', async () => {
    // Shadows the outer `calls`: this one counts runs of the status callback, including the run
    // that throws before it can store its status.
    let calls = 0;
    onStatus = (s) => {
      calls++;
      if (calls === 1) throw new Error('engine fault');
      statuses.push(s);
    };
    await client.initialize();
    await emit(valid);
    await emit(valid);
    expect(calls).toBe(2);
    expect(statuses).toHaveLength(1);
  });
});
