import { render, screen } from '@testing-library/react-native';

import { NAME_BOUND_TEXT, NameBoundNote } from './name-bound-note';

it.each([
  ['a short name', 'Work', false],
  ['a name just short of the bound', 'n'.repeat(996), false],
  ['a name at the bound', 'n'.repeat(1000), true],
  ['a name with no room for one more emoji', 'n'.repeat(997), true],
  ['a shorter name of two-byte letters at the bound', 'é'.repeat(500), true],
])('%s: the note shows %p', (_case, name, shown) => {
  render(<NameBoundNote name={name} color="#666" />);
  expect(screen.queryByText(NAME_BOUND_TEXT) !== null).toBe(shown);
});
