import { clipToBytes, formatBound, utf8Bytes } from './bounds';

describe('utf8Bytes', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a😀é€', 10],
    // A lone surrogate is written as U+FFFD, three bytes.
    ['\ud83d', 3],
    ['\ude00x', 4],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('clipToBytes', () => {
  it.each([
    ['within the bound, untouched', 'abc', 3, 'abc'],
    ['ASCII, cut at the bound', 'abcdef', 4, 'abcd'],
    ['a two-byte letter that would cross the bound, left out', 'aaé', 3, 'aa'],
    ['an emoji is kept whole or left out, never halved', 'ab😀', 5, 'ab'],
    ['an emoji that fits', 'ab😀c', 6, 'ab😀'],
  ])('%s', (_case, text, max, expected) => {
    expect(clipToBytes(text, max)).toBe(expected);
  });

  it('cuts a long paste to the longest start that fits', () => {
    const clipped = clipToBytes('é'.repeat(600), 1000);
    expect(clipped).toBe('é'.repeat(500));
  });
});

it.each([
  [1_000_000, '1 MB'],
  [1_500_000, '1.5 MB'],
  [1_000, '1,000 bytes'],
])('formatBound(%i) is %s', (bytes, text) => {
  expect(formatBound(bytes)).toBe(text);
});
