// The sandbox resolver's side of the DNS wire format: reads the question of a query and writes
// a TXT answer. Written apart from the app's codec on purpose, so each can catch the other's
// mistakes.

/** The question name (lower case, no trailing dot) and type of a query, or null when unreadable. */
export function readQuestion(
  query: Uint8Array,
): { id: number; name: string; type: number; end: number } | null {
  if (query.length < 12) return null;
  const qdCount = (query[4]! << 8) | query[5]!;
  if (qdCount !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < query.length) {
    const n = query[at]!;
    if (n === 0) break;
    if (n > 63 || at + 1 + n > query.length) return null;
    labels.push(new TextDecoder().decode(query.subarray(at + 1, at + 1 + n)));
    at += 1 + n;
  }
  if (at >= query.length || at + 5 > query.length) return null;
  const type = (query[at + 1]! << 8) | query[at + 2]!;
  return { id: (query[0]! << 8) | query[1]!, name: labels.join('.').toLowerCase(), type, end: at + 5 };
}

/**
 * An answer to `query` carrying one TXT record per entry of `records`, each record made of its
 * character-strings. Answer names are compression pointers to the question, as real resolvers
 * write them.
 */
export function writeTxtAnswer(query: Uint8Array, records: readonly (readonly Uint8Array[])[]): Uint8Array {
  const q = readQuestion(query);
  if (q === null) throw new Error('unreadable query');
  const out: number[] = [
    query[0]!,
    query[1]!,
    0x81,
    0x80,
    0,
    1,
    records.length >> 8,
    records.length & 0xff,
    0,
    0,
    0,
    0,
  ];
  out.push(...query.subarray(12, q.end));
  for (const strings of records) {
    const rdata: number[] = [];
    for (const s of strings) {
      if (s.length > 255) throw new Error('a character-string holds at most 255 bytes');
      rdata.push(s.length, ...s);
    }
    out.push(0xc0, 0x0c, 0, 16, 0, 1, 0, 0, 0, 60, rdata.length >> 8, rdata.length & 0xff, ...rdata);
  }
  return Uint8Array.from(out);
}

/** An answer with no records (the name has no TXT). */
export function writeEmptyAnswer(query: Uint8Array): Uint8Array {
  return writeTxtAnswer(query, []);
}
