// Ordinary and cryptographically secure random sources.

export interface Random {
  /** A double in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max); max must be positive. */
  nextInt(max: number): number;
  nextBool(): boolean;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

const cryptoApi = (globalThis as unknown as { crypto: { getRandomValues<T extends Uint8Array>(a: T): T } })
  .crypto;

export const secureRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    for (let o = 0; o < length; o += 65536)
      cryptoApi.getRandomValues(out.subarray(o, Math.min(length, o + 65536)));
    return out;
  },
};

function fromDouble(next: () => number): Random {
  return {
    nextDouble: next,
    nextInt(max) {
      if (!(max > 0)) throw new RangeError('max must be positive');
      return Math.floor(next() * max);
    },
    nextBool: () => next() < 0.5,
  };
}

export const mathRandom: Random = fromDouble(() => Math.random());

/** A seeded generator (mulberry32) for tests and reproducible jitter. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return fromDouble(() => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  });
}
