// The idle connections of one HTTP session (one client's), kept for its later requests. A
// connection is only handed to a request of the same key — origin, proxy, TLS server name,
// trust, certificate judge and Host header — and only while the device's route is the one it
// was opened on; it closes after its idle time, when the server closes it or sends anything
// unasked, and when the session closes.

import type net from 'node:net';
import type { HttpTransportRequest } from '../../src/platform/http';

/** Idle time of a kept connection when the request names none. */
export const DEFAULT_IDLE_MS = 15_000;

const judges = new WeakMap<object, number>();
let nextJudge = 1;

function judgeId(judge: object | undefined): number {
  if (!judge) return 0;
  let id = judges.get(judge);
  if (id === undefined) {
    id = nextJudge++;
    judges.set(judge, id);
  }
  return id;
}

/** Everything that decides which server a connection reaches and how it was judged. */
export function poolKeyOf(url: URL, request: HttpTransportRequest): string {
  const hostHeader = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'host')?.[1] ?? null;
  return JSON.stringify([
    url.protocol,
    url.hostname,
    url.port,
    request.proxy ? `${request.proxy.host}:${request.proxy.port}` : null,
    request.serverName ?? null,
    request.trust ?? 'system',
    judgeId(request.onCertificate),
    hostHeader,
  ]);
}

interface Idle {
  socket: net.Socket;
  route: unknown;
  drop: () => void;
}

export class ConnectionPool {
  private readonly idle = new Map<string, Idle[]>();
  private closed = false;

  /** An open idle connection for `key` on the current `route`, taken out of the pool; or null. */
  take(key: string, route: unknown): net.Socket | null {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const entry = list.pop()!;
      entry.drop();
      const { socket } = entry;
      if (entry.route !== route || socket.destroyed || !socket.writable || !socket.readable) {
        socket.destroy();
        continue;
      }
      socket.ref();
      return socket;
    }
    return null;
  }

  /** Keeps a connection whose exchange is complete for `idleMs`. */
  put(key: string, socket: net.Socket, route: unknown, idleMs: number): void {
    if (this.closed || socket.destroyed || !socket.writable || !socket.readable) {
      socket.destroy();
      return;
    }
    const list = this.idle.get(key) ?? [];
    this.idle.set(key, list);
    const close = () => {
      drop();
      socket.destroy();
    };
    const timer = setTimeout(close, idleMs);
    timer.unref?.();
    const swallow = () => {};
    const entry: Idle = {
      socket,
      route,
      drop: () => {
        clearTimeout(timer);
        socket.off('data', close);
        socket.off('end', close);
        socket.off('close', close);
        socket.off('error', swallow);
        socket.off('error', close);
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0 && this.idle.get(key) === list) this.idle.delete(key);
      },
    };
    const drop = entry.drop;
    // Bytes nobody asked for, or the server's close: the connection cannot carry another request.
    socket.on('data', close);
    socket.on('end', close);
    socket.on('close', close);
    socket.on('error', swallow);
    socket.on('error', close);
    socket.unref();
    list.push(entry);
    socket.resume();
  }

  /** Closes every idle connection; connections coming back later are closed too. */
  close(): void {
    this.closed = true;
    for (const list of [...this.idle.values()]) {
      for (const entry of [...list]) {
        entry.drop();
        entry.socket.destroy();
      }
    }
    this.idle.clear();
  }

  get size(): number {
    let n = 0;
    for (const list of this.idle.values()) n += list.length;
    return n;
  }
}
