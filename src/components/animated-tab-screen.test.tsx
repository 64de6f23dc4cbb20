import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Animated, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TabLayout } from '@/screens/tabs/tab-layout';
import { StaticThemeProvider } from '@/stores/theme';

import {
  AnimatedTabScreen,
  resetTabTransitions,
  slideDirection,
  tabPosition,
  tabTransitionEasing,
} from './animated-tab-screen';

// jest's window is 750 wide, so the slide distance is 90. On the native driver the values run on
// the UI side, so the wrapper's props show where a transition starts, not its later frames.
const SLIDE = 90;

const metrics = {
  frame: { x: 0, y: 0, width: 750, height: 1334 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function tab(label: string) {
  return function TabScreen() {
    return (
      <AnimatedTabScreen>
        <Text>{`${label} screen`}</Text>
      </AnimatedTabScreen>
    );
  };
}

function renderApp() {
  renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={metrics}>
          <StaticThemeProvider>
            <Stack screenOptions={{ headerShown: false }} />
          </StaticThemeProvider>
        </SafeAreaProvider>
      ),
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': tab('Home'),
      '(tabs)/categories': tab('Categories'),
      '(tabs)/reminders': tab('Reminders'),
      '(tabs)/settings': tab('Settings'),
      editor: () => <Text>Editor screen</Text>,
    },
    { initialUrl: '/' },
  );
}

/** Offset and opacity the wrapper of a tab's screen is drawn with right now. */
function wrapperOf(label: string) {
  const wrapper = screen
    .getAllByTestId('animated-tab-screen', { includeHiddenElements: true })
    .find((element) => within(element).queryByText(`${label} screen`, { includeHiddenElements: true }));
  if (!wrapper) throw new Error(`no wrapper for ${label}`);
  const style = StyleSheet.flatten(wrapper.props.style);
  const translate = style.transform?.find((entry: object) => 'translateX' in entry) as
    | { translateX: number }
    | undefined;
  return { offset: translate?.translateX ?? 0, opacity: style.opacity ?? 1 };
}

function pressTab(label: string) {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${label}, tab`)));
}

// The navigator animates its own parts too; the tab transitions are the timings of 220 ms.
let timing: jest.SpyInstance;
const tabTimings = () =>
  timing.mock.calls
    .map(([, config]) => config as Animated.TimingAnimationConfig)
    .filter((config) => config.duration === 220);

beforeEach(() => {
  jest.useFakeTimers();
  resetTabTransitions();
  timing = jest.spyOn(Animated, 'timing');
});
afterEach(() => {
  timing.mockRestore();
  jest.useRealTimers();
});

const settle = () => act(() => jest.advanceTimersByTime(300));

describe('tab positions and direction', () => {
  it.each([
    ['index', 0],
    ['categories', 1],
    ['settings', 2],
    ['reminders', 0],
    [undefined, 0],
  ])('%s counts as %i', (route, position) => {
    expect(tabPosition(route)).toBe(position);
  });

  it.each([
    [0, 0, null],
    [1, 0, 1],
    [0, 1, -1],
    [2, 0, 1],
    [0, 2, -1],
  ] as const)('into %i from %i starts from %p', (position, last, direction) => {
    expect(slideDirection(position, last)).toBe(direction);
  });

  it('eases out on a cubic curve', () => {
    expect.hasAssertions();
    for (const t of [0, 0.25, 0.5, 0.9, 1]) {
      expect(tabTransitionEasing(t)).toBeCloseTo(1 - (1 - t) ** 3, 6);
    }
  });
});

describe('AnimatedTabScreen inside the tab bar', () => {
  it('does not animate Home at start', async () => {
    renderApp();
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    expect(wrapperOf('Home')).toEqual({ offset: 0, opacity: 1 });
    expect(tabTimings()).toEqual([]);
  });

  it('slides Categories in from the right and Home back from the left', async () => {
    renderApp();
    await screen.findByText('Home screen');

    pressTab('Categories');
    expect(wrapperOf('Categories')).toEqual({ offset: SLIDE, opacity: 0.4 });
    const started = tabTimings();
    expect(started.map((config) => config.toValue).sort()).toEqual([0, 1]);
    expect(started.every((config) => config.easing === tabTransitionEasing)).toBe(true);
    settle();

    pressTab('Home');
    expect(wrapperOf('Home')).toEqual({ offset: -SLIDE, opacity: 0.4 });
  });

  it('treats Reminders as Home: no transition between them, directions around them', async () => {
    renderApp();
    await screen.findByText('Home screen');

    pressTab('Reminders');
    expect(wrapperOf('Reminders')).toEqual({ offset: 0, opacity: 1 });
    pressTab('Home');
    expect(wrapperOf('Home')).toEqual({ offset: 0, opacity: 1 });
    expect(tabTimings()).toEqual([]);

    pressTab('Categories');
    settle();
    pressTab('Reminders');
    expect(wrapperOf('Reminders')).toEqual({ offset: -SLIDE, opacity: 0.4 });
    settle();
    pressTab('Settings');
    expect(wrapperOf('Settings')).toEqual({ offset: SLIDE, opacity: 0.4 });
  });

  it('does not animate a tab regaining focus from a screen pushed over the tabs', async () => {
    renderApp();
    await screen.findByText('Home screen');
    pressTab('Categories');
    settle();
    timing.mockClear();

    act(() => router.push('/editor'));
    expect(await screen.findByText('Editor screen')).toBeOnTheScreen();
    act(() => router.back());
    expect(await screen.findByText('Categories screen')).toBeOnTheScreen();
    expect(tabTimings()).toEqual([]);
  });

  it('restarts from the start values when focus returns mid-transition', async () => {
    renderApp();
    await screen.findByText('Home screen');
    pressTab('Settings');
    act(() => jest.advanceTimersByTime(50));
    pressTab('Home');
    pressTab('Settings');
    expect(wrapperOf('Settings')).toEqual({ offset: SLIDE, opacity: 0.4 });
    expect(tabTimings()).toHaveLength(6);
  });
});

it('renders its content without transitions outside a navigator', () => {
  render(
    <AnimatedTabScreen>
      <Text>Alone</Text>
    </AnimatedTabScreen>,
  );
  expect(screen.getByText('Alone')).toBeOnTheScreen();
});
