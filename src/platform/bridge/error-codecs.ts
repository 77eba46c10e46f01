// Typed errors of the ports, carried over the bridge as values and rebuilt on arrival, so
// that code on the page decides by kind exactly as code in Node does.

import { DnsError } from '../dns';
import { HttpError, type HttpErrorKind, type HttpResponse } from '../http';
import { SecureStoreError } from '../secure-store';
import { SocketError, type SocketErrorKind } from '../sockets';
import { fromWire, toWire } from './codec';
import type { ErrorCodec, WireError } from './peer';

/**
 * The two methods are a pair: each code that encode writes needs a case in decode, or the error
 * arrives as null. Both also return null for what they do not handle, leaving that to the caller.
 */
export const portErrorCodec: ErrorCodec = {
  encode(e: unknown): WireError | null {
    if (e instanceof HttpError) {
      return {
        kind: 'typed',
        code: 'HttpError',
        message: e.message,
        details: toWire({
          kind: e.kind,
          osErrorCode: e.osErrorCode ?? null,
          url: e.requestUrl ?? null,
          response: e.response ?? null,
        }),
      };
    }
    if (e instanceof SocketError) {
      return {
        kind: 'typed',
        code: 'SocketError',
        message: e.message,
        details: { kind: e.kind, osErrorCode: e.osErrorCode ?? null },
      };
    }
    if (e instanceof DnsError)
      return { kind: 'typed', code: 'DnsError', message: e.message, details: { kind: e.kind } };
    if (e instanceof SecureStoreError) return { kind: 'typed', code: 'SecureStoreError', message: e.message };
    if (e instanceof RangeError || e instanceof TypeError) {
      // The name serves as the code, and decode matches just "RangeError" and "TypeError".
      return { kind: 'typed', code: e.name, message: e.message };
    }
    return null;
  },
  decode(w: WireError): Error | null {
    if (w.kind !== 'typed') return null;
    const message = w.message ?? '';
    // Missing details, or details that are not an object, become an empty object, so reading the
    // kind below cannot throw and the defaults apply.
    const d = (w.details && typeof w.details === 'object' ? w.details : {}) as Record<string, unknown>;
    switch (w.code) {
      case 'HttpError': {
        // Absent details give null here, hence the optional chaining on each read and the kind
        // "unknown".
        const details = fromWire(w.details ?? null) as Record<string, unknown> | null;
        const response = (details?.response ?? undefined) as HttpResponse | undefined;
        const os = details?.osErrorCode;
        const url = details?.url;
        // encode writes null for a field the error lacked. The type checks drop such a field, so
        // the rebuilt error is made without it instead of with a null.
        return new HttpError((details?.kind as HttpErrorKind) ?? 'unknown', message, {
          ...(response ? { response } : {}),
          ...(typeof os === 'number' ? { osErrorCode: os } : {}),
          ...(typeof url === 'string' ? { url } : {}),
        });
      }
      case 'SocketError':
        return new SocketError(
          (d.kind as SocketErrorKind) ?? 'other',
          message,
          typeof d.osErrorCode === 'number' ? d.osErrorCode : undefined,
        );
      case 'DnsError':
        // Any kind other than "notFound", a missing one included, is read as "failed".
        return new DnsError(d.kind === 'notFound' ? 'notFound' : 'failed', message);
      case 'SecureStoreError':
        return new SecureStoreError(message);
      case 'RangeError':
        return new RangeError(message);
      case 'TypeError':
        return new TypeError(message);
      default:
        return null;
    }
  },
};
