import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { THEME_STORAGE_KEY, ThemeProvider, useColorScheme, useTheme } from './theme';

// The device's appearance, driven by the test: RN's hook reads this store instead of the native
// module, which jest has no value for.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  let scheme: 'light' | 'dark' | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const useFakeDeviceScheme = () => useSyncExternalStore(subscribe, () => scheme);
  return {
    __esModule: true,
    default: useFakeDeviceScheme,
    setDeviceScheme: (next: 'light' | 'dark' | null) => {
      scheme = next;
      listeners.forEach((listener) => listener());
    },
  };
});

const { setDeviceScheme } = jest.requireMock<{
  setDeviceScheme: (scheme: 'light' | 'dark' | null) => void;
}>('react-native/Libraries/Utilities/useColorScheme');

let theme: ReturnType<typeof useTheme>;
function Probe() {
  const value = useTheme();
  const scheme = useColorScheme();
  // Kept for the test to call setThemeMode.
  useEffect(() => {
    theme = value;
  });
  return <Text testID="probe">{`${value.themeMode}/${scheme}`}</Text>;
}

async function renderStore() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // Let the initial read of the stored mode settle.
  await act(async () => {});
}

const shown = () => screen.getByTestId('probe').props.children as string;

let errorLog: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  setDeviceScheme(null);
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errorLog.mockRestore();
});

describe('loading the stored mode', () => {
  it.each([
    ['nothing stored, device dark', null, 'dark', 'device/dark'],
    ['nothing stored, device reports none', null, null, 'device/light'],
    ['an empty value is ignored', '', 'dark', 'device/dark'],
    ['stored light on a dark device', 'light', 'dark', 'light/light'],
    ['stored dark on a light device', 'dark', 'light', 'dark/dark'],
    ['stored device', 'device', 'dark', 'device/dark'],
    ['an unknown value is kept and resolves to light', 'sepia', 'dark', 'sepia/light'],
  ] as const)('%s', async (_case, stored, device, expected) => {
    if (stored !== null) await AsyncStorage.setItem(THEME_STORAGE_KEY, stored);
    setDeviceScheme(device);
    await renderStore();
    expect(shown()).toBe(expected);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('logs a failed read and keeps following the device', async () => {
    const failure = new Error('storage unavailable');
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => Promise.reject(failure));
    setDeviceScheme('dark');
    await renderStore();
    expect(shown()).toBe('device/dark');
    expect(errorLog).toHaveBeenCalledWith('Error loading theme preference:', failure);
  });

  it('does not let a late read undo a choice made meanwhile', async () => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'light');
    let finishRead: (value: string | null) => void = () => {};
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(
      () => new Promise((resolve) => (finishRead = resolve)),
    );
    await renderStore();
    await act(() => theme.setThemeMode('dark'));
    await act(async () => finishRead('light'));
    expect(shown()).toBe('dark/dark');
  });
});

describe('setThemeMode', () => {
  it('stores the plain mode and then makes it current', async () => {
    setDeviceScheme('light');
    await renderStore();
    await act(() => theme.setThemeMode('dark'));
    expect(shown()).toBe('dark/dark');
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    await act(() => theme.setThemeMode('device'));
    expect(shown()).toBe('device/light');
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('device');
  });

  it('logs a failed write and leaves the mode and the appearance as they were', async () => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'light');
    setDeviceScheme('dark');
    await renderStore();
    const failure = new Error('disk full');
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(() => Promise.reject(failure));
    await act(() => theme.setThemeMode('dark'));
    expect(shown()).toBe('light/light');
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(errorLog).toHaveBeenCalledWith('Error saving theme preference:', failure);
  });
});

describe("a change of the device's appearance", () => {
  it.each([
    ['device', 'device/light', 'device/dark'],
    ['light', 'light/light', 'light/light'],
    ['dark', 'dark/dark', 'dark/dark'],
  ])('with the mode %s', async (mode, before, after) => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, mode);
    setDeviceScheme('light');
    await renderStore();
    expect(shown()).toBe(before);
    act(() => setDeviceScheme('dark'));
    expect(shown()).toBe(after);
  });
});

it('refuses to be read outside a ThemeProvider', () => {
  function Outside() {
    useColorScheme();
    return null;
  }
  expect(() => render(<Outside />)).toThrow('useTheme must be used within a ThemeProvider');
});
