/*
 * Checks how createNodeDns combines a host map, a fallback resolver and a port map. Most tests
 * share one adapter whose scripted fallback notes the names it is asked for in `asked`, which
 * shows which names got past the map. Tests that need a port map or a bad entry build an adapter
 * of their own with noFallback, so no look-up here depends on the machine's resolver.
 */
import { DnsError } from '../../src/platform/dns';
import { createNodeDns, noFallback } from './node-dns';

describe('createNodeDns', () => {
  const asked: string[] = [];
  const dns = createNodeDns({
    hostMap: {
      'api.tulmar.test': '127.0.0.1',
      '*.tulmar.test': '127.0.0.2',
      '*.deep.tulmar.test': '127.0.0.3',
      'v6.test': '::1',
    },
    // An empty list becomes notFound inside lookup, while the DnsError thrown here reaches the
    // caller with its kind unchanged.
    fallback: async (host) => {
      asked.push(host);
      if (host === 'known.test') return ['127.0.0.9', '::1'];
      if (host === 'empty.test') return [];
      throw new DnsError('failed', 'resolver down');
    },
  });

  // Mixed case and a final dot are normalised away before matching. For a.b.tulmar.test the
  // wildcards are tried as "b.tulmar.test", then "tulmar.test", and the second one hits.
  it.each([
    ['api.tulmar.test', ['127.0.0.1']],
    ['API.Tulmar.Test.', ['127.0.0.1']],
    ['x.tulmar.test', ['127.0.0.2']],
    ['a.b.tulmar.test', ['127.0.0.2']],
    ['x.deep.tulmar.test', ['127.0.0.3']],
    ['v6.test', ['::1']],
    ['10.1.2.3', ['10.1.2.3']],
    ['[::1]', ['::1']],
    ['known.test', ['127.0.0.9', '::1']],
  ])('answers %s from the map, a literal or the resolver', async (host, addresses) => {
    expect(await dns.lookup(host)).toEqual(addresses);
  });

  it('asks the resolver only for names the map lacks (a wildcard does not cover its bare suffix)', async () => {
    // Earlier tests pushed names into the same array.
    asked.length = 0;
    await dns.lookup('x.tulmar.test');
    await expect(dns.lookup('tulmar.test')).rejects.toMatchObject({ kind: 'failed' });
    expect(asked).toEqual(['tulmar.test']);
  });

  // A map hit or literal of the wrong family is filtered out, and an empty result is notFound.
  it.each([
    ['', 'any', 'notFound'],
    ['empty.test', 'any', 'notFound'],
    ['v6.test', 'ipv4', 'notFound'],
    ['127.0.0.1', 'ipv6', 'notFound'],
    ['other.test', 'any', 'failed'],
  ] as const)('%j (%s) fails with %s', async (host, family, kind) => {
    await expect(dns.lookup(host, { family })).rejects.toMatchObject({ name: 'DnsError', kind });
  });

  it('filters by family', async () => {
    expect(await dns.lookup('known.test', { family: 'ipv6' })).toEqual(['::1']);
  });

  it('refuses a map entry that is not an IP literal', () => {
    expect(() => createNodeDns({ hostMap: { 'a.test': 'b.test' }, fallback: noFallback })).toThrow(TypeError);
  });

  it('maps endpoints by name first, then by resolved address; other ports and names pass through', () => {
    const mapped = createNodeDns({
      fallback: noFallback,
      portMap: { 'Edge.Example-Cdn.net.:443': 4001, '127.0.0.7:443': 4002, '[::1]:443': 4003 },
    });
    expect(mapped.endpointPort('edge.example-cdn.net', '127.0.0.7', 443)).toBe(4001);
    expect(mapped.endpointPort('other.example-cdn.net', '127.0.0.7', 443)).toBe(4002);
    // A host that is itself a literal already matches in the name step.
    expect(mapped.endpointPort('127.0.0.7', '127.0.0.7', 443)).toBe(4002);
    expect(mapped.endpointPort('[::1]', '::1', 443)).toBe(4003);
    expect(mapped.endpointPort('edge.example-cdn.net', '127.0.0.7', 8443)).toBe(8443);
    expect(mapped.endpointPort('other.example-cdn.net', '127.0.0.8', 443)).toBe(443);
    expect(dns.endpointPort('edge.example-cdn.net', '127.0.0.7', 443)).toBe(443);
  });

  // A missing colon, a non-numeric port, an empty host and ports outside 1 to 65535 are each
  // refused.
  it.each<[string, number]>([
    ['a.test', 443],
    ['a.test:x', 1],
    [':443', 1],
    ['a.test:443', 0],
    ['a.test:70000', 1],
  ])('refuses the port map entry %s → %d', (key, port) => {
    expect(() => createNodeDns({ fallback: noFallback, portMap: { [key]: port } })).toThrow(TypeError);
  });

  it('reports the local host name', async () => {
    expect(typeof (await dns.localHostName())).toBe('string');
  });
});
