// The theme store: the user's appearance choice, remembered on the device, and the colour scheme it
// resolves to. It is the outermost app-wide store; everything else reads the scheme through
// `useColorScheme`, and only the Settings screen changes the mode. The device's own appearance is
// read here and nowhere else.

import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme as useDeviceColorScheme } from 'react-native';

import { paletteFor, type ColorScheme, type Palette, type ThemeMode } from '@/constants/colors';

/** Device key of the stored mode; the value is the mode's plain text. */
export const THEME_STORAGE_KEY = '@theme_preference';

/**
 * The mode in force. A stored value is taken as it was written, without checking it against the
 * three known modes, so this can hold other text (which resolves to light).
 */
export type StoredThemeMode = ThemeMode | (string & {});

export type ThemeContextValue = {
  themeMode: StoredThemeMode;
  /** Stores the mode, then makes it current; a failed write is logged and changes nothing. */
  setThemeMode: (mode: ThemeMode) => Promise<void>;
  colorScheme: ColorScheme;
};

const ThemeContext = createContext<ThemeContextValue | null>(null);

/** The scheme a mode gives, with the device reporting `device` (null or other values when it has none). */
export function resolveColorScheme(mode: string, device: string | null | undefined): ColorScheme {
  if (mode === 'dark') return 'dark';
  if (mode === 'device') return device === 'dark' ? 'dark' : 'light';
  return 'light';
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const device = useDeviceColorScheme();
  const [themeMode, setMode] = useState<StoredThemeMode>('device');
  // Sequence of `setThemeMode` calls: a write that completes after a later one has already taken
  // effect must not bring the older choice back, and once the user has chosen, the slower initial
  // read of the stored mode must not overwrite that choice.
  const callSeq = useRef(0);
  const appliedSeq = useRef(0);

  useEffect(() => {
    let active = true;
    AsyncStorage.getItem(THEME_STORAGE_KEY).then(
      (stored) => {
        if (!active || appliedSeq.current > 0) return;
        if (stored) setMode(stored);
      },
      (error: unknown) => {
        console.error('Error loading theme preference:', error);
      },
    );
    return () => {
      active = false;
    };
  }, []);

  const setThemeMode = useCallback(async (mode: ThemeMode) => {
    const seq = ++callSeq.current;
    try {
      await AsyncStorage.setItem(THEME_STORAGE_KEY, mode);
    } catch (error) {
      console.error('Error saving theme preference:', error);
      return;
    }
    if (seq > appliedSeq.current) {
      appliedSeq.current = seq;
      setMode(mode);
    }
  }, []);

  const colorScheme = resolveColorScheme(themeMode, device);
  const value = useMemo<ThemeContextValue>(
    () => ({ themeMode, setThemeMode, colorScheme }),
    [themeMode, setThemeMode, colorScheme],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

/** The resolved scheme of the enclosing theme store; what screens and components read. */
export function useColorScheme(): ColorScheme {
  return useTheme().colorScheme;
}

/** The palette of the resolved scheme. */
export function usePalette(): Readonly<Palette> {
  return paletteFor(useColorScheme());
}

/**
 * A theme store with a fixed value, for tests and previews that need a given scheme without the
 * device store. `setThemeMode` defaults to a no-op.
 */
export function StaticThemeProvider({
  children,
  colorScheme = 'light',
  themeMode = colorScheme,
  setThemeMode,
}: {
  children: ReactNode;
  colorScheme?: ColorScheme;
  themeMode?: StoredThemeMode;
  setThemeMode?: (mode: ThemeMode) => Promise<void>;
}) {
  const value = useMemo<ThemeContextValue>(
    () => ({ colorScheme, themeMode, setThemeMode: setThemeMode ?? (async () => {}) }),
    [colorScheme, themeMode, setThemeMode],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
