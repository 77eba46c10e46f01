// The messenger sign-in callback link: its login data, either as query parameters or as the
// base64url JSON of a "tgAuthResult" fragment, turned into the map the sign-in request sends.
// Used by the session notifier only.

import { base64DecodeStrict, utf8DecodeFatal } from '../platform/codecs';
import {
  formatJsonDouble,
  isJsonObject,
  JsonDouble,
  ownMember,
  parseExactJson,
  stringifyExactJson,
} from '../platform/exact-json';

export type TelegramLogin = Readonly<Record<string, string | number>>;

const OPTIONAL = ['first_name', 'last_name', 'username', 'photo_url'] as const;
const DECIMAL = /^[+-]?\d+$/;

/** The login map of a callback link; null when the link carries no usable login. */
export function parseTelegramCallback(link: string | URL): TelegramLogin | null {
  let url: URL;
  try {
    url = typeof link === 'string' ? new URL(link) : link;
  } catch {
    return null;
  }
  const query: Record<string, string> = Object.create(null);
  for (const key of ['id', 'hash', 'auth_date', ...OPTIONAL]) {
    const v = url.searchParams.get(key);
    if (v !== null) query[key] = v;
  }
  const fromQuery = buildTelegramAuth(query);
  if (fromQuery !== null) return fromQuery;
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment === '') return null;
  let value = '';
  for (const part of fragment.split('&')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq) === 'tgAuthResult') {
      value = part.slice(eq + 1);
      break;
    }
  }
  if (value === '') return null;
  try {
    let b64 = decodeURIComponent(value).replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const json = parseExactJson(utf8DecodeFatal(base64DecodeStrict(b64)));
    if (!isJsonObject(json)) return null;
    const members: Record<string, unknown> = Object.create(null);
    for (const key of ['id', 'hash', 'auth_date', ...OPTIONAL]) members[key] = ownMember(json, key);
    return buildTelegramAuth(members);
  } catch {
    return null;
  }
}

/**
 * "telegram_id" (an integer), "hash" and "auth_date" (texts), then the optional names present;
 * null when one of the three is missing or the id is not a decimal integer.
 */
export function buildTelegramAuth(source: Readonly<Record<string, unknown>>): TelegramLogin | null {
  const id = present(source.id);
  const hash = present(source.hash);
  const authDate = present(source.auth_date);
  if (id === null || hash === null || authDate === null) return null;
  let telegramId: number;
  if (typeof id === 'number' && Number.isSafeInteger(id)) telegramId = id;
  else {
    const t = textForm(id);
    if (!DECIMAL.test(t)) return null;
    telegramId = Number.parseInt(t, 10);
    if (!Number.isSafeInteger(telegramId)) return null;
  }
  const login: Record<string, string | number> = {
    telegram_id: telegramId + 0,
    hash: textForm(hash),
    auth_date: textForm(authDate),
  };
  for (const key of OPTIONAL) {
    const v = present(source[key]);
    if (v !== null) login[key] = textForm(v);
  }
  return login;
}

function present(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonDouble) return formatJsonDouble(value.value);
  return stringifyExactJson(value);
}
