// The web page's frame at desktop widths: from 768 px up, the app is drawn at its phone layout in a
// centred column of 600 to 800 px (tab bar included), and the page around the column takes the
// scheme's background. Phones, and narrower windows, draw the app across the whole window. Dialogs
// and sheets are modal layers over the whole page, outside the column.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { usePalette } from '@/stores/theme';

/** The narrowest window drawn in a frame. */
export const DESKTOP_MIN_WIDTH = 768;
export const FRAME_MIN_WIDTH = 600;
export const FRAME_MAX_WIDTH = 800;

/** The width the app is drawn at in a window `windowWidth` wide, on platform `os`. */
export function frameWidth(windowWidth: number, os: string = Platform.OS): number {
  if (os !== 'web' || windowWidth < DESKTOP_MIN_WIDTH) return windowWidth;
  return Math.max(FRAME_MIN_WIDTH, Math.min(FRAME_MAX_WIDTH, windowWidth));
}

export function PageFrame({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const palette = usePalette();
  const framed = frameWidth(width);
  if (framed === width) return children;
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]} testID="page-frame">
      <View style={[styles.frame, { width: framed }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  frame: { flex: 1, overflow: 'hidden' },
});
