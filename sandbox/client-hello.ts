// Reads the server name (SNI) from the first bytes a TLS client sends, as a network filter
// that gates on it would. Used by the probe rig; never throws on hostile input.

export type ClientHelloRead =
  /** More bytes are needed before the hello can be judged. */
  | { kind: 'partial' }
  /** Not a TLS ClientHello. */
  | { kind: 'notTls' }
  /** A complete hello; the server name is null when it names none. */
  | { kind: 'hello'; serverName: string | null };

/** A hello larger than this is not waited for. */
export const MAX_CLIENT_HELLO_BYTES = 16_384 + 5;

const HANDSHAKE_RECORD = 22;
const CLIENT_HELLO = 1;
const SERVER_NAME_EXTENSION = 0;
const HOST_NAME = 0;

/** Judges the bytes received so far; a hello split over several records is not followed. */
export function readClientHello(bytes: Uint8Array): ClientHelloRead {
  if (bytes.length < 5) return { kind: 'partial' };
  if (bytes[0] !== HANDSHAKE_RECORD || bytes[1] !== 3) return { kind: 'notTls' };
  const recordLength = (bytes[3]! << 8) | bytes[4]!;
  if (recordLength + 5 > MAX_CLIENT_HELLO_BYTES) return { kind: 'notTls' };
  if (bytes.length < 5 + recordLength) return { kind: 'partial' };
  const record = bytes.subarray(5, 5 + recordLength);
  const reader = new Reader(record);
  if (reader.u8() !== CLIENT_HELLO) return { kind: 'notTls' };
  const body = reader.sub(reader.u24());
  body.skip(2 + 32); // version, random
  body.skip(body.u8()); // session id
  body.skip(body.u16()); // cipher suites
  body.skip(body.u8()); // compression methods
  if (!body.ok) return { kind: 'notTls' };
  if (body.remaining === 0) return { kind: 'hello', serverName: null };
  const extensions = body.sub(body.u16());
  for (let guard = 0; guard < 512 && extensions.ok && extensions.remaining > 0; guard++) {
    const type = extensions.u16();
    const data = extensions.sub(extensions.u16());
    if (type !== SERVER_NAME_EXTENSION) continue;
    const list = data.sub(data.u16());
    for (let inner = 0; inner < 64 && list.ok && list.remaining > 0; inner++) {
      const nameType = list.u8();
      const name = list.bytes(list.u16());
      if (list.ok && nameType === HOST_NAME) {
        return { kind: 'hello', serverName: String.fromCharCode(...name) };
      }
    }
  }
  return extensions.ok ? { kind: 'hello', serverName: null } : { kind: 'notTls' };
}

/** A bounds-checked reader: reading past the end clears `ok` and yields zeros. */
class Reader {
  private at = 0;
  ok = true;

  constructor(private readonly data: Uint8Array) {}

  get remaining(): number {
    return this.data.length - this.at;
  }

  bytes(n: number): Uint8Array {
    if (n > this.remaining) {
      this.ok = false;
      this.at = this.data.length;
      return new Uint8Array(0);
    }
    const out = this.data.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  skip(n: number): void {
    this.bytes(n);
  }

  u8(): number {
    return this.bytes(1)[0] ?? 0;
  }

  u16(): number {
    const b = this.bytes(2);
    return b.length === 2 ? (b[0]! << 8) | b[1]! : 0;
  }

  u24(): number {
    const b = this.bytes(3);
    return b.length === 3 ? (b[0]! << 16) | (b[1]! << 8) | b[2]! : 0;
  }

  sub(n: number): Reader {
    const inner = new Reader(this.bytes(n));
    inner.ok = this.ok;
    return inner;
  }
}
