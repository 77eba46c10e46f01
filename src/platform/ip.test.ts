/*
 * Runs the parser, the canonical writer and the three address class checks over tables of
 * literals. The formatting table passes its text through the parser first, so a parser fault can
 * show up there as well. The class table hands over plain text, which the predicates parse
 * themselves, answering false when it is no IP literal.
 */
import { formatIp, isIpLiteral, isLinkLocal, isLoopback, isMulticast, parseIpAddress } from './ip';

describe('parseIpAddress', () => {
  it.each([
    ['0.0.0.0', 4, [0, 0, 0, 0]],
    ['192.168.1.255', 4, [192, 168, 1, 255]],
    ['::', 6, new Array(16).fill(0)],
    ['::1', 6, [...new Array(15).fill(0), 1]],
    ['2001:DB8::ff00:42:8329', 6, [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0, 0, 0x42, 0x83, 0x29]],
    ['fe80::', 6, [0xfe, 0x80, ...new Array(14).fill(0)]],
    ['::ffff:10.0.0.1', 6, [...new Array(10).fill(0), 0xff, 0xff, 10, 0, 0, 1]],
    ['1:2:3:4:5:6:7:8', 6, [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ['1:2:3:4:5:6:1.2.3.4', 6, [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 1, 2, 3, 4]],
  ])('reads %s', (text, version, bytes) => {
    expect(parseIpAddress(text)).toEqual({ version, bytes: Uint8Array.from(bytes) });
  });

  it.each([
    '',
    '1.2.3',
    '1.2.3.4.5',
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3.04',
    '1..2.3',
    ' 1.2.3.4',
    '0x7f.0.0.1',
    ':::',
    '1::2::3',
    ':1::2',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7::8',
    '12345::',
    'fe80::1%eth0',
    '[::1]',
    '1.2.3.4::',
    '::1.2.3',
    'a.test',
  ])('refuses %j', (text) => {
    expect(parseIpAddress(text)).toBeNull();
    expect(isIpLiteral(text)).toBe(false);
  });
});

describe('formatIp', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['0:0:0:0:0:0:0:1', '::1'],
    ['2001:0DB8:0000:0000:0000:0000:0002:0001', '2001:db8::2:1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3'],
    ['1:0:0:2:0:0:3:4', '1::2:0:0:3:4'],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1'],
    ['::', '::'],
  ])('%s → %s', (text, canonical) => {
    expect(formatIp(parseIpAddress(text)!)).toBe(canonical);
  });
});

describe('address classes', () => {
  // febf and fec0 sit on either side of the fe80::/10 edge: 0xbf & 0xc0 is 0x80, but 0xc0 & 0xc0
  // is 0xc0. An IPv4-mapped address is judged by its last four bytes.
  it.each([
    ['127.0.0.1', true, false, false],
    ['127.255.0.3', true, false, false],
    ['::1', true, false, false],
    ['::ffff:127.0.0.2', true, false, false],
    ['169.254.10.1', false, true, false],
    ['fe80::1', false, true, false],
    ['febf::1', false, true, false],
    ['fec0::1', false, false, false],
    ['224.0.0.1', false, false, true],
    ['239.255.255.255', false, false, true],
    ['ff02::1', false, false, true],
    ['8.8.8.8', false, false, false],
    ['::', false, false, false],
    ['localhost', false, false, false],
  ])('%s: loopback %s, link-local %s, multicast %s', (text, loop, link, multi) => {
    expect([isLoopback(text), isLinkLocal(text), isMulticast(text)]).toEqual([loop, link, multi]);
  });
});
