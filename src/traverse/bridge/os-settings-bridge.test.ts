/*
 * Checks that `OsSettingsBridge` turns whatever the native side does into a plain boolean and
 * never rejects. Each test gets a fresh pair of linked peers, whose native end logs the call and
 * then runs `answer`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { linkedPeers } from '../../platform/bridge/peer';
import { BridgeChannels } from '../../platform/bridge/platform-client';
import { PlatformException } from '../../platform/method-channel';
import { OsSettingsBridge } from './os-settings-bridge';

/**
 * Read when a call arrives, not when the handler is registered, so a test may set it after
 * `beforeEach`.
 */
let answer: () => unknown;
let calls: string[];

beforeEach(() => {
  const [app, native] = linkedPeers();
  calls = [];
  native.handle('com.tulmar/system', (method, args) => {
    calls.push(`${method} ${JSON.stringify(args)}`);
    return answer();
  });
  OsSettingsBridge.install({ channels: new BridgeChannels(app) });
});

describe('OsSettingsBridge', () => {
  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['no value', () => null, false],
    ['a text', () => 'true', false],
    [
      'an error',
      () => {
        throw new PlatformException('E', 'no activity');
      },
      false,
    ],
  ])('opens the VPN settings and reads an answer of %s', async (_name, given, expected) => {
    answer = given;
    expect(await OsSettingsBridge.openVpnSettings()).toBe(expected);
    // No arguments are passed, and the handler sees them as null.
    expect(calls).toEqual(['openVpnSettings null']);
  });

  it('gives false when the native side has no handler', async () => {
    const [app] = linkedPeers();
    // Replaces the bridge from `beforeEach` with one whose far end handles nothing; the resulting
    // error is also read as false.
    OsSettingsBridge.install({ channels: new BridgeChannels(app) });
    expect(await OsSettingsBridge.openVpnSettings()).toBe(false);
  });

  it('has no privacy settings to open here and asks nothing', async () => {
    expect(await OsSettingsBridge.openPrivacyAndSecuritySettings()).toBe(false);
    expect(calls).toEqual([]);
  });
});
