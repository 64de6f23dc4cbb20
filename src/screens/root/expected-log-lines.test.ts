import { isExpectedLogLine } from './expected-log-lines';

// The lines as the notes store logs them (its send and its queue).
it.each([
  ['Error adding note:', true],
  ['Error updating note:', true],
  ['Error deleting category:', true],
  ['[Offline Sync] Failed op:', true],
  ['[Offline Sync] Failed to write the queue:', false],
  ['Error loading theme preference:', false],
  ['Warning: Each child in a list should have a unique "key" prop.', false],
  [new Error('Error adding note:'), false],
])('%p is expected: %p', (first, expected) => {
  expect(isExpectedLogLine(first)).toBe(expected);
});
