/*
 * Times a status event, a 64 KiB chunk and a set of bearer facts on their way through `toWire`,
 * JSON text and `fromWire`. No socket is involved, so the figures cover the conversion alone, and
 * the decoded values are dropped unchecked.
 */
import { bench, describe } from 'vitest';
import { fromWire, toWire } from '../src/platform/bridge/codec';
import { CodecDouble } from '../src/platform/method-channel';

// A status event and a 64 KiB body chunk: the two frames the bridge carries most.
const status = ['00:00:05', '0', '0', '0', '1024', 'CONNECTED'];
/**
 * Counts 0 to 255 over and over, 256 times in all.
 */
const chunk = new Uint8Array(64 * 1024).map((_, i) => i & 0xff);
const facts = {
  bearer: 'cellular',
  plmn: '25001',
  roaming: false,
  linkGeneration: 5,
  ratio: new CodecDouble(0.5),
};

describe('bridge codec', () => {
  bench('status event round trip', () => {
    fromWire(JSON.parse(JSON.stringify(toWire(status))));
  });
  bench('64 KiB body chunk round trip', () => {
    fromWire(JSON.parse(JSON.stringify(toWire(chunk))));
  });
  bench('bearer facts round trip', () => {
    fromWire(JSON.parse(JSON.stringify(toWire(facts))));
  });
});
