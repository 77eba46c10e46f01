// The sandbox control-plane API: an HTTPS server on loopback with a small router that later
// routes plug into, and the switches tests flip to make the operator misbehave.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface RouteRequest {
  readonly method: string;
  readonly url: URL;
  /** Values of ":name" segments of the route's path. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
}

export interface RouteResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON with "content-type: application/json"; wins over `body`. */
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  /** A body sent piece by piece as the pieces come (wins over `body`), so an answer can stall half-way. */
  readonly pieces?: AsyncIterable<Uint8Array>;
}

export type RouteHandler = (request: RouteRequest) => RouteResponse | Promise<RouteResponse>;

export interface SandboxSwitches {
  /** Milliseconds every response waits before it is sent (0: none). */
  delayMs: number;
}

export interface SandboxApi {
  /** Adds a route; a later route for the same method and path replaces the earlier one. */
  route(method: string, path: string, handler: RouteHandler): void;
}

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

// Requests to the sandbox are small JSON documents; anything far larger is a test fault.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class ApiServer implements SandboxApi {
  readonly switches: SandboxSwitches = { delayMs: 0 };
  private readonly routes: Route[] = [];
  private readonly server: Server;
  /** Pending response delays, so close can release them instead of leaving handlers hanging. */
  private readonly delays = new Map<NodeJS.Timeout, () => void>();

  constructor(tls: { keyPem: string; certPem: string }) {
    this.server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        console.error(`[sandbox] request failed: ${e instanceof Error ? e.message : String(e)}`);
        try {
          if (!res.headersSent) send(res, { status: 500, json: { error: 'internal' } });
          else res.destroy();
        } catch {
          res.destroy();
        }
      });
    });
  }

  route(method: string, path: string, handler: RouteHandler): void {
    const upper = method.toUpperCase();
    const segments = splitPath(path);
    const at = this.routes.findIndex(
      (r) => r.method === upper && r.segments.join('/') === segments.join('/'),
    );
    const route = { method: upper, segments, handler };
    if (at >= 0) this.routes[at] = route;
    else this.routes.push(route);
  }

  /** Listens on 127.0.0.1 and gives the port. */
  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  close(): Promise<void> {
    for (const [t, release] of this.delays) {
      clearTimeout(t);
      release();
    }
    this.delays.clear();
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    if (body === undefined) {
      await this.delay();
      send(res, { status: 413, json: { error: 'too_large' } });
      return;
    }
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'api.tulmar.test'}`);
    const method = (req.method ?? 'GET').toUpperCase();
    const found = this.match(method, url.pathname);
    const response: RouteResponse =
      found === undefined
        ? { status: 404, json: { error: 'not_found' } }
        : await found.route.handler({
            method,
            url,
            params: found.params,
            headers: req.headers,
            body,
            json: parseJson(body),
          });
    await this.delay();
    send(res, response);
  }

  private match(
    method: string,
    pathname: string,
  ): { route: Route; params: Record<string, string> } | undefined {
    const parts = splitPath(pathname);
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = route.segments.every((seg, i) => {
        const part = parts[i]!;
        if (seg.startsWith(':')) {
          params[seg.slice(1)] = safeDecode(part);
          return true;
        }
        return seg === part;
      });
      if (ok) return { route, params };
    }
    return undefined;
  }

  private delay(): Promise<void> {
    const ms = this.switches.delayMs;
    if (!(ms > 0)) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.delays.delete(t);
        resolve();
      }, ms);
      this.delays.set(t, resolve);
    });
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function parseJson(body: Uint8Array): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
}

/** The whole body, or undefined when it exceeds the limit. */
function readBody(req: IncomingMessage): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      ended = true;
      resolve(tooLarge ? undefined : new Uint8Array(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!ended) reject(new Error('request aborted'));
    });
  });
}

function send(res: ServerResponse, response: RouteResponse): void {
  const headers: Record<string, string> = { ...response.headers };
  let payload: string | Uint8Array = '';
  if (response.json !== undefined) {
    payload = JSON.stringify(response.json);
    headers['content-type'] = 'application/json';
  } else if (response.pieces !== undefined) {
    res.writeHead(response.status, headers);
    void sendPieces(res, response.pieces);
    return;
  } else if (response.body !== undefined) {
    payload = response.body;
  }
  res.writeHead(response.status, headers);
  res.end(payload);
}

async function sendPieces(res: ServerResponse, pieces: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const piece of pieces) {
      if (res.destroyed) return;
      if (!res.write(piece)) {
        await new Promise<void>((resolve) => {
          res.once('drain', resolve);
          res.once('close', resolve);
        });
      }
    }
    res.end();
  } catch {
    res.destroy();
  }
}
