/*
 * Checks that the device's text scale defaults to 1, passes positive numbers through unchanged and
 * is refused otherwise.
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceProfile } from './profile';

describe('device profile: text scale', () => {
  it.each([
    [{}, 1],
    [{ host: { device: { textScale: 2 } } }, 2],
    [{ host: { device: { textScale: 0.8 } } }, 0.8],
  ])('%j gives the text scale %s', (json, scale) => {
    expect(parseDeviceProfile(json).device.textScale).toBe(scale);
  });

  // `'1.3'` fails the type check and NaN the finite check; 0 and -1 fail the sign check.
  it.each([0, -1, '1.3', Number.NaN])('refuses %s', (textScale) => {
    expect(() => parseDeviceProfile({ host: { device: { textScale } } })).toThrow(
      'device profile "host.device.textScale" must be a positive number',
    );
  });
});
