/*
 * Sends raw request heads to a real node over TCP and checks the reply text. One echo server and
 * one node, started before the tests, serve them all.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVpnNode, type VpnNode } from './vpn-node';

let node: VpnNode;
let echo: net.Server;
let echoPort: number;

beforeAll(async () => {
  // Replies with the address it was dialled from, which shows whether the node used its own
  // 127.0.0.4.
  echo = net.createServer((s) => s.end(`${s.remoteAddress}\n`));
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
  echoPort = (echo.address() as net.AddressInfo).port;
  node = await startVpnNode({ address: '127.0.0.4', hostMap: { 'echo.tulmar.test': '127.0.0.1' } });
});

afterAll(async () => {
  // The node goes first because it destroys its tunnels, while echo.close() waits for open
  // connections to end.
  await node?.close();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
});

function ask(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: node.address, port: node.port });
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
    let text = '';
    socket.on('connect', () => socket.write(head));
    socket.on('data', (c) => {
      text += c.toString('latin1');
    });
    // Resolves at close, so the proxy head and tunnelled bytes arrive together; after an error the
    // promise is already rejected and this has no effect.
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('sandbox VPN node', () => {
  it('opens a sandbox name from its own address', async () => {
    const reply = await ask(`CONNECT echo.tulmar.test:${echoPort} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(reply).toBe('HTTP/1.1 200 Connection established\r\n\r\n127.0.0.4\n');
  });

  // The unmapped name gets 403 without a DNS lookup; the GET fails the CONNECT pattern first, so
  // its loopback target is not considered.
  it.each([
    ['a target outside loopback', 'CONNECT 192.0.2.1:443 HTTP/1.1\r\n\r\n', '403'],
    ['a name it does not know', 'CONNECT example.org:443 HTTP/1.1\r\n\r\n', '403'],
    ['a plain request', 'GET http://127.0.0.1/ HTTP/1.1\r\n\r\n', '405'],
  ])('refuses %s', async (_name, head, status) => {
    expect(await ask(head)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});
