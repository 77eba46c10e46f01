import { describe, expect, it } from 'vitest';
import { describesEnough, reportTicketBody, screenshotDataUrl, screenshotMime } from './report-ticket-body';

describe('screenshot type by name', () => {
  it.each([
    ['shot.png', 'image/png'],
    ['SHOT.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.GIF', 'image/gif'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.heic', 'image/jpeg'],
    ['screenshot', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['a.png.txt', 'image/jpeg'],
  ])('%s', (name, mime) => {
    expect(screenshotMime(name)).toBe(mime);
  });
});

describe('request body', () => {
  it.each([
    ['no pre-fill', '  It crashes on start.  ', null, { description: 'It crashes on start.' }],
    ['an empty pre-fill adds nothing', 'It crashes on start.', '', { description: 'It crashes on start.' }],
    [
      'the bundle follows verbatim',
      '\tIt crashes on start.\n',
      '{\n  "node": "none"\n}',
      { description: 'It crashes on start.\n\n---\nDiagnostics:\n{\n  "node": "none"\n}' },
    ],
  ])('%s', (_name, text, prefill, body) => {
    expect(reportTicketBody(text, prefill, null)).toEqual(body);
  });

  it('carries the screenshot as a data URL in padded standard base64', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x00, 0x3e]);
    expect(reportTicketBody('A real description', null, { bytes, mime: 'image/gif' })).toEqual({
      description: 'A real description',
      screenshot: 'data:image/gif;base64,+//+AD4=',
    });
  });

  it('encodes 4 MiB and odd lengths exactly, without spreading the bytes', () => {
    for (const size of [0, 1, 2, 3, 4_194_304, 4_194_305]) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 7) & 0xff;
      const url = screenshotDataUrl({ bytes, mime: 'image/png' });
      expect(url).toBe(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`);
    }
  });

  it.each([
    ['nine characters in blanks', '   123456789   ', false],
    ['ten characters', ' 1234567890 ', true],
    ['ten code units of emoji', '\u{1F600}\u{1F600}\u{1F600}\u{1F600}\u{1F600}', true],
    ['blank', '          \n\n', false],
  ])('%s', (_name, text, enough) => {
    expect(describesEnough(text)).toBe(enough);
  });
});
