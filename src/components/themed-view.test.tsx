import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StaticThemeProvider } from '@/stores/theme';

import { ThemedView } from './themed-view';

it.each([
  ['light', undefined, '#fff'],
  ['dark', undefined, '#151718'],
  ['dark', 'transparent', 'transparent'],
] as const)('in %s with a caller background %p paints %s', (scheme, background, expected) => {
  render(
    <StaticThemeProvider colorScheme={scheme}>
      <ThemedView testID="box" style={{ flex: 1, backgroundColor: background }} />
    </StaticThemeProvider>,
  );
  expect(StyleSheet.flatten(screen.getByTestId('box').props.style)).toMatchObject({
    flex: 1,
    backgroundColor: expected,
  });
});
