/*
 * Checks readClientHello against bytes that Node's own TLS client sends. Each test calls
 * capturedHello, which starts a short-lived loopback TCP server, lets tls.connect write to it and
 * keeps the first chunk; no handshake completes. The tests then pass that chunk whole, cut short
 * or with one byte overwritten.
 */
import net from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { readClientHello } from './client-hello';

/** The first bytes a Node TLS client sends, captured by a loopback TCP server. */
async function capturedHello(servername: string | undefined): Promise<Uint8Array> {
  let resolveBytes: (b: Buffer) => void = () => {};
  const bytes = new Promise<Buffer>((r) => {
    resolveBytes = r;
  });
  const server = net.createServer((s) => {
    s.once('data', (b: Buffer) => {
      resolveBytes(b);
      s.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  const client = tls.connect({ host: '127.0.0.1', port, ...(servername ? { servername } : {}) });
  // The server drops the connection mid-handshake, and an 'error' event without a listener would
  // be thrown.
  client.on('error', () => {});
  try {
    return new Uint8Array(await bytes);
  } finally {
    client.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

describe('readClientHello', () => {
  it('reads the server name of a real hello, and none from a hello without one', async () => {
    expect(readClientHello(await capturedHello('www.cdn-alpha.net'))).toEqual({
      kind: 'hello',
      serverName: 'www.cdn-alpha.net',
    });
    expect(readClientHello(await capturedHello(undefined))).toEqual({ kind: 'hello', serverName: null });
  });

  it('waits for the rest of a hello split across reads', async () => {
    const hello = await capturedHello('www.cdn-alpha.net');
    expect(readClientHello(hello.subarray(0, 4))).toEqual({ kind: 'partial' });
    // One byte short of the length the record header announces, so the answer is still partial.
    expect(readClientHello(hello.subarray(0, hello.length - 1))).toEqual({ kind: 'partial' });
  });

  it('refuses what is not a hello, and never throws on a corrupt one', async () => {
    expect(readClientHello(new TextEncoder().encode('GET / HTTP/1.1\r\n\r\n'))).toEqual({ kind: 'notTls' });
    const hello = await capturedHello('www.cdn-alpha.net');
    // Starting at 5 leaves the record header intact, so the damage (offsets 5, 12, 19 and so on)
    // reaches the parsing behind it.
    for (let at = 5; at < hello.length; at += 7) {
      const corrupt = Uint8Array.from(hello);
      corrupt[at] = 0xff;
      expect(() => readClientHello(corrupt)).not.toThrow();
    }
  });
});
