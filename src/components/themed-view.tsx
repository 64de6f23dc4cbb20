// A container painted with the background of the palette in force. A background in the caller's
// style wins, so inner rows can set a transparent one.

import { StyleSheet, View, type ViewProps } from 'react-native';

import { usePalette } from '@/stores/theme';

export type ThemedViewProps = ViewProps;

export function ThemedView({ style, ...rest }: ThemedViewProps) {
  const { background } = usePalette();
  // A style entry of `backgroundColor: undefined` (a conditional background that is off) would
  // otherwise blank the palette's colour, so only a real value counts as the caller's own.
  const own = StyleSheet.flatten(style)?.backgroundColor;
  return <View style={[style, own == null && { backgroundColor: background }]} {...rest} />;
}
