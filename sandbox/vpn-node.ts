// A sandbox VPN node: a small HTTP CONNECT proxy on its own loopback address that opens its
// connections from that same address, so a service behind it sees the node's address as the
// caller. It carries traffic to loopback targets only, and resolves only the sandbox's names.

import net from 'node:net';

export interface VpnNodeOptions {
  /** The node's own loopback address (127.0.0.2, 127.0.0.3, ...). */
  address: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The sandbox's names and the loopback addresses they stand for. */
  hostMap: Readonly<Record<string, string>>;
}

export interface VpnNode {
  readonly address: string;
  readonly port: number;
  /** Connections carried since start. */
  readonly carried: number;
  close(): Promise<void>;
}

const MAX_HEAD_BYTES = 16 * 1024;

function isLoopback(ip: string): boolean {
  return (net.isIPv4(ip) && ip.startsWith('127.')) || ip === '::1';
}

export async function startVpnNode(options: VpnNodeOptions): Promise<VpnNode> {
  const sockets = new Set<net.Socket>();
  let carried = 0;
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };

  const server = net.createServer((client) => {
    track(client);
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) client.destroy();
        return;
      }
      client.off('data', onData);
      client.pause();
      open(client, head.subarray(0, end).toString('latin1'), head.subarray(end + 4));
    };
    client.on('data', onData);
  });

  const refuse = (client: net.Socket, status: string) =>
    client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);

  function open(client: net.Socket, head: string, rest: Buffer): void {
    const m = /^CONNECT (?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]+)):(\d{1,5}) HTTP\/1\.[01]$/.exec(
      head.split('\r\n')[0]!,
    );
    if (m === null) {
      refuse(client, '405 Method Not Allowed');
      return;
    }
    const name = (m[1] ?? m[2]!).toLowerCase();
    const host = options.hostMap[name] ?? name;
    const port = Number(m[3]);
    if (!net.isIP(host) || !isLoopback(host) || port < 1 || port > 65535) {
      refuse(client, '403 Forbidden');
      return;
    }
    const upstream = net.connect({
      host,
      port,
      localAddress: host.includes(':') ? undefined : options.address,
    });
    track(upstream);
    upstream.once('error', () => {
      if (!client.destroyed) refuse(client, '502 Bad Gateway');
    });
    upstream.once('connect', () => {
      carried++;
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.address, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    address: options.address,
    port,
    get carried() {
      return carried;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
