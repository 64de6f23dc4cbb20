// The editor's fields on the web: the browser's own ring boxes a borderless field from edge to edge,
// so each draws its focus itself, as a rounded ring inside its own edges, while it has the focus
// (the keyboard's way in included). A phone shows the caret and its keyboard instead.
import { useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

export type FocusRing = { onFocus?: () => void; onBlur?: () => void; style: TextStyle };

// No ring at all: with a width of 0 the browser would still draw its own "auto" ring.
const NO_RING: TextStyle = { outlineStyle: 'solid', outlineWidth: 0 };

export function useFocusRing(color: string): FocusRing {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return { style: {} };
  return {
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: focused
      ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: color, outlineOffset: -4, borderRadius: 12 }
      : NO_RING,
  };
}
