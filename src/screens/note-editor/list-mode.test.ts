/*
 * Checks the bulleted-list text rules through tables of exact inputs and results, where the
 * strings carry their "• " prefixes and line breaks literally. One group covers the list button,
 * one the caret after an edit, and one the text kept after an edit. The last two run the same
 * code, since `applyContentChange` returns only the text of `applyListChange`, so a changed rule
 * can show up in both tables.
 */
import { applyContentChange, applyListChange, toggleListLine } from './list-mode';

describe('toggleListLine', () => {
  // (content, cursor, mode) to (content, mode, caret): the caret moves with the text after the line's start.
  it.each([
    ['empty content, mode off', '', 0, false, '• ', true, 2],
    ['empty bullet line, mode on', '• ', 2, true, '', false, 0],
    ['second of three plain lines', 'one\ntwo\nthree', 5, false, 'one\n• two\nthree', true, 7],
    ['cursor at 0 before an empty first line', '\nnext', 0, false, '• \nnext', true, 2],
    ['cursor right after a line break', 'a\nb', 2, false, 'a\n• b', true, 4],
    ['a bulleted line with mode off is left alone', '• milk', 3, false, '• milk', true, 3],
    ['a plain line with mode on is left alone', 'milk', 2, true, 'milk', false, 2],
    ['bullet off on the last of two lines', '• a\n• b', 6, true, '• a\nb', false, 4],
    ['bullet off with the caret inside the prefix', '• a\n• b', 5, true, '• a\nb', false, 4],
  ])('%s', (_case, content, cursor, listMode, expected, expectedMode, caret) => {
    // For "one\ntwo\nthree" with the cursor at 5, the line starts at 4, so the prefix goes in
    // there and the caret becomes 5 + 2 = 7. Taking a bullet off clamps to the line's start: a
    // cursor at 5 inside the prefix that begins at 4 would give 3, on the line above, so 4 is
    // expected.
    expect(toggleListLine(content, cursor, listMode)).toEqual({ content: expected, listMode: expectedMode, caret });
  });
});

describe('applyListChange: the caret', () => {
  // (previous content, cursor before the change, new text of the field) to (content kept, caret).
  it.each([
    ['Enter after "a" in the middle of a list', '• a\n• b', 3, '• a\n\n• b', '• a\n• \n• b', 6],
    ['Enter in the middle of a line', '• ab', 3, '• a\nb', '• a\n• b', 6],
    ['Enter at the start of a bulleted line keeps the caret before that line', '• a\n• b', 4, '• a\n\n• b', '• a\n• \n• b', 7],
    ['Enter at the end of the first of three lines', '• a\n• b\n• c', 3, '• a\n\n• b\n• c', '• a\n• \n• b\n• c', 6],
    ['deleting the space of the prefix', '• milk', 2, '•milk', '• milk', 2],
    ['deleting the whole prefix of the second line', '• a\n• milk', 6, '• a\nmilk', '• a\n• milk', 6],
    ['x typed in front of the prefix', '• milk', 0, 'x• milk', '• x• milk', 3],
    ['a removed bulleted line bullets the plain line below', '• a\n• b\nc', 4, '• a\nc', '• a\n• c', 6],
  ])('%s', (_case, previous, cursor, next, content, caret) => {
    // The first and third rows have the same old and new text and differ only in the cursor, 3 or
    // 4. That alone tells which of two adjacent breaks was typed, and so whether the caret ends at
    // 6 on the new bullet or at 7 before the line below.
    expect(applyListChange(previous, next, true, cursor)).toEqual({ content, caret });
  });

  it.each([
    ['outside list mode', '• a', '• ab', false],
    ['ordinary typing on a bulleted line', '• mil', '• milk', true],
  ])('leaves the field its own caret %s', (_case, previous, next, listMode) => {
    // Null means the text was kept as typed, so the field must not have its caret forced during
    // ordinary typing.
    expect(applyListChange(previous, next, listMode, previous.length).caret).toBeNull();
  });
});

describe('applyContentChange', () => {
  it('passes every change through outside list mode', () => {
    // In list mode the damaged prefix would be repaired, so getting the text back untouched shows
    // that the mode is tested first.
    expect(applyContentChange('• a', '•a\n', false, 3)).toBe('•a\n');
  });

  // (previous content, cursor before the change, new text of the field) to the content kept.
  it.each([
    ['Enter at the end of "• a"', '• a', 3, '• a\n', '• a\n• '],
    ['Enter between a and b of "• ab"', '• ab', 3, '• a\nb', '• a\n• b'],
    ['Enter at the end of a plain line opens a bullet too', 'plain', 5, 'plain\n', 'plain\n• '],
    ['Enter on a last line holding only the prefix', '• a\n• ', 6, '• a\n• \n', '• a\n• \n• '],
    ['Enter at the end of a line with a line below', '• a\n• b', 3, '• a\n\n• b', '• a\n• \n• b'],
    ['Enter at the start of a bulleted line', '• a\n• b', 4, '• a\n\n• b', '• a\n• \n• b'],
    ['Enter at the end of a plain line with a line below', 'x\ny', 1, 'x\n\ny', 'x\n• \ny'],
    ['Enter before an empty last line, cursor tells which break', '• a\n', 3, '• a\n\n', '• a\n• \n'],
    ['Enter on an empty last line', '• a\n', 4, '• a\n\n', '• a\n\n• '],
    ['deleting the whole text of a bulleted first line', '• milk', 6, '', '• '],
    ['deleting the space of the prefix', '• milk', 2, '•milk', '• milk'],
    ['deleting the whole prefix', '• milk', 2, 'milk', '• milk'],
    ['x typed in front of the prefix', '• milk', 0, 'x• milk', '• x• milk'],
    ['a plain line that moves up into a plain position stays plain', '• a\nb\nc', 4, '• a\nc', '• a\nc'],
    ['a removed bulleted line bullets the plain line below', '• a\n• b\nc', 4, '• a\nc', '• a\n• c'],
    ['a pasted block starting with a break gets one bullet', '• a', 3, '• a\nb\nc', '• a\n• b\nc'],
    ['a pasted block in the middle gets bullets only by position', '• a\nz', 3, '• aq\nr\nz', '• aq\nr\nz'],
    ['ordinary typing on a bulleted line', '• mil', 5, '• milk', '• milk'],
  ])('%s', (_case, previous, cursor, next, expected) => {
    // Lines are matched by index: after "• b" is removed from "• a\n• b\nc", "c" stands at index
    // 1, where a bullet was, and gets one. A paste counts as Enter only when its first new
    // character is a break.
    expect(applyContentChange(previous, next, true, cursor)).toBe(expected);
  });
});
