import { describe, expect, it } from 'vitest';
import { SystemBridgeStandIn } from '../../../host/native/system-bridge';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels } from '../../platform/bridge/platform-client';
import { flushMicrotasks } from '../../platform/clock';
import { type Channels, CodecDouble, PlatformException } from '../../platform/method-channel';
import { BearerReadStatus } from './bearer-facts';
import { BearerSense } from './bearer-sense';

/** The app's BearerSense over a bridge to the host's stand-in (or to a host without one). */
function setUp({ served = true } = {}) {
  const [page, host] = linkedPeers();
  const native = new SystemBridgeStandIn();
  if (served) native.serve(host);
  const bridge = new BridgeChannels(page);
  // Each entry is channel name and method, noted before the call is forwarded, so calls that fail
  // are counted too. Event channels pass through unrecorded.
  const calls: string[] = [];
  const channels: Channels = {
    methodChannel: (name) => {
      const channel = bridge.methodChannel(name);
      return {
        name,
        invokeMethod: (method, args) => {
          calls.push(`${name} ${method}`);
          return channel.invokeMethod(method, args);
        },
      };
    },
    eventChannel: (name) => bridge.eventChannel(name),
  };
  // Installing makes a new instance, so the remembered change key and the "unsupported" mark do
  // not leak from one test to the next.
  const sense = BearerSense.install({ channels });
  return { sense, native, calls };
}

/**
 * Change keys are recorded instead of records, since the key is what decides whether a change is
 * delivered.
 */
function collect(sense: BearerSense) {
  const seen: string[] = [];
  const sub = sense.changes.listen({ onData: (f) => seen.push(f.changeKey) });
  return { seen, sub };
}

describe('BearerSense.current', () => {
  it('reads the facts of the system bridge', async () => {
    const { sense, native } = setUp();
    native.setFacts({
      bearer: 'cellular',
      plmn: '25001',
      roaming: false,
      linkGeneration: 5,
      platform: 'android',
    });
    const facts = await sense.current();
    expect(facts).toMatchObject({
      bearer: 'cellular',
      plmn: '25001',
      status: BearerReadStatus.ok,
      platform: 'android',
    });
    expect(facts.assayKey).toBe('cellular|25001');
  });

  it('tells a missing bridge apart and never asks it again', async () => {
    const { sense, calls } = setUp({ served: false });
    expect((await sense.current()).status).toBe(BearerReadStatus.unsupportedPlatform);
    expect((await sense.current()).status).toBe(BearerReadStatus.unsupportedPlatform);
    // Two reads but one call: the `MissingPluginException` of the first sets the mark that makes
    // the second return before it reaches the channel.
    expect(calls).toEqual(['com.tulmar/system bearerFacts']);
  });

  it('reports other failures as channel errors and keeps asking', async () => {
    const { sense, native, calls } = setUp();
    // A `PlatformException` is not a missing plugin, so the source stays in use and the next read
    // goes to the bridge again.
    native.failWith(new PlatformException('unavailable', 'service not bound'));
    const failed = await sense.current();
    expect(failed).toMatchObject({ bearer: 'unknown', status: BearerReadStatus.channelError });
    native.failWith(null);
    expect((await sense.current()).status).toBe(BearerReadStatus.ok);
    expect(calls).toHaveLength(2);
  });

  it('calls an answer without "bearer" malformed', async () => {
    const { sense, native } = setUp();
    native.setFacts({ plmn: '25001' });
    expect(await sense.current()).toMatchObject({ bearer: 'unknown', status: BearerReadStatus.malformed });
  });
});

describe('BearerSense.changes', () => {
  it('starts the native side with the first listener and stops it with the last', async () => {
    const { sense, native } = setUp();
    const a = collect(sense);
    const b = collect(sense);
    await flushMicrotasks();
    // Both listeners share one native subscription; the second finds it running and only joins the
    // set.
    expect(native.listenerCount).toBe(1);
    native.pushChange({ bearer: 'wifi' });
    await flushMicrotasks();
    expect([a.seen, b.seen]).toEqual([['wifi|||'], ['wifi|||']]);
    a.sub.cancel();
    await flushMicrotasks();
    expect(native.listenerCount).toBe(1);
    b.sub.cancel();
    await flushMicrotasks();
    expect(native.listenerCount).toBe(0);
    // The last cancellation cleared the native subscription, so this listener starts a new one.
    // The remembered key is still 'wifi|||', which is why the next push uses another bearer: a
    // wifi change would be dropped as already seen.
    const c = collect(sense);
    await flushMicrotasks();
    expect(native.listenerCount).toBe(1);
    native.pushChange({ bearer: 'ethernet' });
    await flushMicrotasks();
    expect(c.seen).toEqual(['ethernet|||']);
  });

  it('delivers a change once, by change key, including changes already read by current()', async () => {
    const { sense, native } = setUp();
    const { seen } = collect(sense);
    await flushMicrotasks();
    // Only bearer, plmn, roaming and link generation enter the key. The second push below differs
    // in power state alone, gives 'cellular|25001|false|4' again and is dropped; the third changes
    // the generation and passes.
    const cell = { bearer: 'cellular', plmn: '25001', roaming: false, linkGeneration: 4 };
    native.pushChange({ ...cell, lowPower: false });
    native.pushChange({ ...cell, lowPower: true, dozing: true });
    native.pushChange({ ...cell, linkGeneration: 5 });
    // The pushes must be handled before `current` runs, because it overwrites the key they are
    // compared with.
    await flushMicrotasks();
    native.setFacts({ bearer: 'wifi' });
    // This read stores 'wifi|||', so the wifi push after it is not delivered. Only the latest key
    // is remembered, not a history.
    await sense.current();
    native.pushChange({ bearer: 'wifi' });
    native.pushChange({ ...cell, roaming: true });
    await flushMicrotasks();
    expect(seen).toEqual(['cellular|25001|false|4', 'cellular|25001|false|5', 'cellular|25001|true|4']);
  });

  it('skips messages it cannot use and drops a double link generation', async () => {
    const { sense, native } = setUp();
    const { seen } = collect(sense);
    await flushMicrotasks();
    // Null is dropped at once and the rest fail to parse. None of them touches the remembered key
    // or ends the stream.
    for (const junk of [null, 'wifi', [1], { plmn: '25001' }, new Uint8Array(2)]) native.pushChange(junk);
    // The double is read as no generation, but the rest of the record still counts and is
    // delivered with that place empty.
    native.pushChange({ bearer: 'cellular', linkGeneration: new CodecDouble(5) });
    await flushMicrotasks();
    expect(seen).toEqual(['cellular|||']);
  });

  it('hears nothing from a host without the bridge, and carries no error', async () => {
    const { sense } = setUp({ served: false });
    const errors: unknown[] = [];
    // `BearerSense` hands on only `onData`; a native error or end just marks the subscription as
    // ended, so that the next listener starts it again.
    const sub = sense.changes.listen({ onData: () => {}, onError: (e) => errors.push(e) });
    await flushMicrotasks();
    expect(errors).toEqual([]);
    sub.cancel();
  });
});

describe('the system bridge stand-in', () => {
  it('opens the VPN settings and refuses methods it does not know', async () => {
    const [page, host] = linkedPeers();
    const native = new SystemBridgeStandIn();
    native.serve(host);
    const channel = new BridgeChannels(page).methodChannel('com.tulmar/system');
    expect(await channel.invokeMethod('openVpnSettings')).toBe(true);
    expect(native.vpnSettingsOpened).toBe(1);
    // The refusal must arrive as this kind of exception, since `BearerSense.current` uses it to
    // tell a missing bridge from a failed call.
    await expect(channel.invokeMethod('reboot')).rejects.toMatchObject({ name: 'MissingPluginException' });
  });
});
