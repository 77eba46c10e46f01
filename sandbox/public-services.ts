// The public services the app measures the network with, played on loopback: an IP-echo
// service over HTTPS that answers with the caller's address (through a node that is the node's
// address, directly 127.0.0.1), and the plain-HTTP connectivity-check pages. Both are reached
// by address (the sandbox certificate names 127.0.0.1), so they need no name mapping.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** A switch of the IP echo: answer this many coming requests with HTTP 500 instead. */
export interface IpEchoSwitches {
  failNext: number;
}

export interface PublicServices {
  readonly ipEchoUrl: string;
  readonly ipEcho: IpEchoSwitches;
  readonly connectivityCheckUrls: readonly string[];
  close(): Promise<void>;
}

const SUCCESS_PAGE = '<HTML><HEAD><TITLE>Success</TITLE></HEAD><BODY>Success</BODY></HTML>';

function callerAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server | https.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startPublicServices(tls: { keyPem: string; certPem: string }): Promise<PublicServices> {
  const ipEcho: IpEchoSwitches = { failNext: 0 };
  const echo = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    if (ipEcho.failNext > 0) {
      ipEcho.failNext--;
      res.writeHead(500, { 'content-type': 'text/plain' }).end(`internal error for ${callerAddress(req)}\n`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    res.end(`${callerAddress(req)}\n`);
  });
  const checks = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/generate_204') res.writeHead(204).end();
    else if (path === '/hotspot-detect.html')
      res.writeHead(200, { 'content-type': 'text/html' }).end(SUCCESS_PAGE);
    else res.writeHead(404).end();
  });
  const echoPort = await listen(echo);
  const checkPort = await listen(checks);
  return {
    ipEchoUrl: `https://127.0.0.1:${echoPort}/`,
    ipEcho,
    connectivityCheckUrls: [
      `http://127.0.0.1:${checkPort}/generate_204`,
      `http://127.0.0.1:${checkPort}/hotspot-detect.html`,
    ],
    close: async () => {
      await Promise.all([closeServer(echo), closeServer(checks)]);
    },
  };
}
