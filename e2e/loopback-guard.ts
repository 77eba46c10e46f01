// Browser tests talk to loopback only: the sandbox operator, the device host and the page all
// live on this machine. This setup file watches every TCP connection, UDP datagram and name
// look-up the test process (device host and sandbox included) makes, and fails the test during
// which one headed anywhere else.

import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import { afterEach, expect } from 'vitest';

const leaks: string[] = [];

function isLoopback(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  return a.startsWith('127.') || a === '::1' || a.startsWith('::ffff:127.') || a === 'localhost';
}

function noteAddress(kind: string, address: unknown, port?: unknown): void {
  if (typeof address !== 'string' || address === '' || isLoopback(address)) return;
  leaks.push(`${kind} ${address}${port === undefined ? '' : `:${String(port)}`}`);
}

function noteName(host: unknown): void {
  if (typeof host !== 'string' || host === '' || net.isIP(host) !== 0 || isLoopback(host)) return;
  leaks.push(`look-up ${host}`);
}

const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const options: { host?: unknown; port?: unknown; path?: unknown } =
    typeof first === 'object' && first !== null
      ? first
      : { port: first, host: typeof args[1] === 'string' ? args[1] : undefined };
  if (options.path === undefined && typeof options.host === 'string' && net.isIP(options.host) !== 0) {
    noteAddress('tcp', options.host, options.port);
  }
  this.once('connect', () => noteAddress('tcp', this.remoteAddress, this.remotePort));
  return connect.apply(this, args);
} as typeof net.Socket.prototype.connect;

const send = dgram.Socket.prototype.send as (...args: unknown[]) => void;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  // The address follows the port, wherever the optional offset and length put it.
  const address = args.find((a, i) => i > 0 && typeof a === 'string');
  noteAddress('udp', address);
  return send.apply(this, args);
} as typeof dgram.Socket.prototype.send;

const lookup = dns.lookup as (...args: unknown[]) => unknown;
dns.lookup = ((...args: unknown[]) => {
  noteName(args[0]);
  return lookup(...args);
}) as typeof dns.lookup;
const lookupPromise = dns.promises.lookup as (...args: unknown[]) => unknown;
dns.promises.lookup = ((...args: unknown[]) => {
  noteName(args[0]);
  return lookupPromise(...args);
}) as typeof dns.promises.lookup;

afterEach(() => {
  const seen = leaks.splice(0);
  expect(seen, 'traffic that left loopback').toEqual([]);
});
