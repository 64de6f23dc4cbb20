// A container painted with the background of the palette in force. A background in the caller's
// style wins, so inner rows can set a transparent one.

import { View, type ViewProps } from 'react-native';

import { usePalette } from '@/stores/theme';

export type ThemedViewProps = ViewProps;

export function ThemedView({ style, ...rest }: ThemedViewProps) {
  const { background } = usePalette();
  return <View style={[{ backgroundColor: background }, style]} {...rest} />;
}
