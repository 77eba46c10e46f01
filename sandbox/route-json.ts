// Small readers and answers shared by the sandbox control plane's routes.

import type { RouteResponse } from './api-server';

/** An error answer {"error": word}. */
export const bad = (error: string, status = 400): RouteResponse => ({ status, json: { error } });

export const ok: RouteResponse = { status: 200, json: { ok: true } };

/** An own member of a JSON object; undefined for anything else. */
export function member(json: unknown, key: string): unknown {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  return Object.hasOwn(json, key) ? (json as Record<string, unknown>)[key] : undefined;
}

/** An own text member of a JSON object; undefined when absent or of another type. */
export function text(json: unknown, key: string): string | undefined {
  const v = member(json, key);
  return typeof v === 'string' ? v : undefined;
}
