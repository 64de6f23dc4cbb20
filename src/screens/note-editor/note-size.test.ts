/*
 * Checks the size notice for a title and body together: null well below the bound, a count near
 * it, and a longer warning past it.
 */
import { noteSizeNotice } from './note-size';

describe('noteSizeNotice', () => {
  // 400 letters at up to three bytes each could reach 1,200, so length alone cannot settle that
  // row.
  it.each([
    ['far from the bound', 'a', 'b'.repeat(800), null],
    ['many short letters that could be large, but are not', '', 'x'.repeat(400), null],
    ['near the bound', '', 'x'.repeat(950), { text: '950 of 1,000 bytes', over: false }],
    ['at the bound exactly', 'ab', 'x'.repeat(998), { text: '1,000 of 1,000 bytes', over: false }],
    ['two-byte letters counted as two', '', 'é'.repeat(460), { text: '920 of 1,000 bytes', over: false }],
    ['over the bound', 't', 'x'.repeat(1000), { text: '1,001 of 1,000 bytes: larger than the 1,000 bytes a note can hold', over: true }],
  ])('%s', (_case, title, content, expected) => {
    // A small bound keeps the sample texts short.
    expect(noteSizeNotice(title, content, 1000)).toEqual(expected);
  });

  // No bound is passed, so the default applies.
  it('says the real bound in megabytes', () => {
    expect(noteSizeNotice('', 'x'.repeat(1_000_100))).toEqual({
      text: '1,000,100 of 1,000,000 bytes: larger than the 1 MB a note can hold',
      over: true,
    });
  });
});
