import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ColorScheme } from '@/constants/colors';
import { StaticThemeProvider } from '@/stores/theme';

import { ThemedText, type ThemedTextType } from './themed-text';

function drawn(colorScheme: ColorScheme, element: React.ReactElement) {
  render(<StaticThemeProvider colorScheme={colorScheme}>{element}</StaticThemeProvider>);
  return StyleSheet.flatten(screen.getByText('Aa').props.style);
}

const theme = '#11181C';
it.each([
  [undefined, { fontSize: 16, lineHeight: 24, fontFamily: 'Poppins_400Regular', color: theme }, []],
  ['default', { fontSize: 16, lineHeight: 24, fontFamily: 'Poppins_400Regular', color: theme }, []],
  ['defaultSemiBold', { fontSize: 16, lineHeight: 24, fontFamily: 'Poppins_600SemiBold', color: theme }, []],
  ['title', { fontSize: 32, lineHeight: 32, fontFamily: 'Poppins_700Bold', color: theme }, []],
  ['subtitle', { fontSize: 20, fontFamily: 'Poppins_700Bold', color: theme }, ['lineHeight']],
  ['link', { fontSize: 16, lineHeight: 30, fontFamily: 'Poppins_600SemiBold', color: '#0a7ea4' }, []],
  ['caption', { color: theme }, ['fontSize', 'lineHeight', 'fontFamily']],
] as const)('type %p draws with %o and without %o', (type, expected, absent) => {
  const style = drawn('light', <ThemedText type={type as ThemedTextType}>Aa</ThemedText>);
  expect(style).toMatchObject(expected);
  for (const key of absent) expect(style).not.toHaveProperty(key);
});

it('takes the text colour of the scheme in force', () => {
  expect(drawn('dark', <ThemedText>Aa</ThemedText>).color).toBe('#ECEDEE');
});

it("lays the caller's style over the type's and passes other props through", () => {
  const onPress = jest.fn();
  const style = drawn(
    'dark',
    <ThemedText type="title" style={{ color: 'red', fontSize: 12 }} numberOfLines={1} onPress={onPress}>
      Aa
    </ThemedText>,
  );
  expect(style).toMatchObject({ color: 'red', fontSize: 12, lineHeight: 32 });
  expect(screen.getByText('Aa').props.numberOfLines).toBe(1);
  fireEvent.press(screen.getByText('Aa'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
