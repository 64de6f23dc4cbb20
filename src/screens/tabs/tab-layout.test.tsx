import { render, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ColorScheme } from '@/constants/colors';
import { StaticThemeProvider } from '@/stores/theme';

import { TabLayout } from './tab-layout';

function renderTabs(colorScheme: ColorScheme, bottomInset: number) {
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
  };
  renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={metrics}>
          <StaticThemeProvider colorScheme={colorScheme}>
            <Stack screenOptions={{ headerShown: false }} />
          </StaticThemeProvider>
        </SafeAreaProvider>
      ),
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': () => <Text>Home screen</Text>,
      '(tabs)/categories': () => <Text>Categories screen</Text>,
      '(tabs)/reminders': () => <Text>Reminders screen</Text>,
      '(tabs)/settings': () => <Text>Settings screen</Text>,
    },
    { initialUrl: '/' },
  );
}

// The tab list is not an accessibility element itself, so it is found by its role prop.
const tabList = () =>
  screen.root.findAll((node) => typeof node.type === 'string' && node.props.role === 'tablist')[0];

/** The style the bar itself is drawn with: the container of the tab list. */
function barStyle() {
  let node = tabList().parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

it('shows the four tabs in order, without headers', async () => {
  renderTabs('light', 0);
  expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  const labels = within(tabList())
    .getAllByLabelText(/, tab, \d of 4$/)
    .map((tab) => tab.props.accessibilityLabel);
  expect(labels).toEqual([
    'Home, tab, 1 of 4',
    'Categories, tab, 2 of 4',
    'Reminders, tab, 3 of 4',
    'Settings, tab, 4 of 4',
  ]);
  expect(screen.queryByRole('header')).toBeNull();
});

it.each([
  ['light', 0, 8, '#000000'],
  ['dark', 34, 34, '#fff'],
] as const)('in %s with a bottom inset of %i', async (scheme, inset, below, activeColor) => {
  renderTabs(scheme, inset);
  await screen.findByText('Home screen');
  expect(barStyle()).toMatchObject({
    backgroundColor: scheme === 'dark' ? '#000' : '#fff',
    height: 60 + inset,
    paddingTop: 0,
    paddingBottom: 0,
  });
  const home = screen.getByText('Home');
  expect(StyleSheet.flatten(home.props.style)).toMatchObject({
    color: activeColor,
    fontSize: 12,
    fontFamily: 'Poppins_700Bold',
  });
  // The spaces above the icons and below the labels are the button's, so it fills the bar.
  expect(StyleSheet.flatten(screen.getByLabelText('Home, tab, 1 of 4').props.style)).toMatchObject({
    paddingTop: 10,
    paddingBottom: below,
  });
});

it('needs the theme store', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<TabLayout />)).toThrow('useTheme must be used within a ThemeProvider');
});
