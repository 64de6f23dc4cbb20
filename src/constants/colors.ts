// The two colour palettes of the app and the names of the appearance settings. Every screen takes
// its colours from the palette of the resolved scheme (see `useColorScheme` in the theme store).

/** The user's appearance choice: follow the device, or force one scheme. */
export type ThemeMode = 'device' | 'light' | 'dark';

/** The scheme in force once the mode has been resolved. */
export type ColorScheme = 'light' | 'dark';

export type Palette = {
  /** Body and title text; the colour of themed text. */
  text: string;
  /** Screen background. */
  background: string;
  /** Accents: the active tab, selection marks, the chosen option, accent icons. */
  tint: string;
  /** Secondary text and icons. */
  icon: string;
  tabIconDefault: string;
  tabIconSelected: string;
};

// The tab icon colours are the accent and secondary colours under the names the tab bar reads.
const tintColorLight = '#000000';
const tintColorDark = '#fff';
const iconColorLight = '#687076';
const iconColorDark = '#9BA1A6';

export const Colors: Readonly<Record<ColorScheme, Readonly<Palette>>> = Object.freeze({
  light: Object.freeze({
    text: '#11181C',
    background: '#fff',
    tint: tintColorLight,
    icon: iconColorLight,
    tabIconDefault: iconColorLight,
    tabIconSelected: tintColorLight,
  }),
  dark: Object.freeze({
    text: '#ECEDEE',
    background: '#151718',
    tint: tintColorDark,
    icon: iconColorDark,
    tabIconDefault: iconColorDark,
    tabIconSelected: tintColorDark,
  }),
});

/** The palette for a scheme; the light one when there is none. */
export function paletteFor(scheme: ColorScheme | null | undefined): Readonly<Palette> {
  return scheme === 'dark' ? Colors.dark : Colors.light;
}
