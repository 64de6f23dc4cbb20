import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { DefaultTheme, ThemeProvider } from 'expo-router';
import { Platform, Text } from 'react-native';

import { HapticTab } from './haptic-tab';

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
}));

function renderTab(onPressIn = jest.fn(), onPress = jest.fn()) {
  // The bar's button takes its pressed colours from the navigation theme.
  render(
    <ThemeProvider value={DefaultTheme}>
      <HapticTab onPressIn={onPressIn} onPress={onPress}>
        <Text>Home</Text>
      </HapticTab>
    </ThemeProvider>,
  );
  return { onPressIn, onPress };
}

afterEach(() => {
  jest.mocked(Haptics.impactAsync).mockClear();
});

it('pulses as the press starts and still runs the bar’s own handlers', () => {
  const { onPressIn, onPress } = renderTab();
  fireEvent(screen.getByText('Home'), 'pressIn');
  expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
  expect(onPressIn).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('Home'));
  expect(onPress).toHaveBeenCalled();
});

it('gives no pulse on the web', () => {
  const os = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  try {
    const { onPressIn } = renderTab();
    fireEvent(screen.getByText('Home'), 'pressIn');
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
    expect(onPressIn).toHaveBeenCalledTimes(1);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
});
