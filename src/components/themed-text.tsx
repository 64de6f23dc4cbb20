// Text in the app's typeface, coloured for the scheme in force, in one of five type variants.

import { StyleSheet, Text, type TextProps } from 'react-native';

import { usePalette } from '@/stores/theme';

export type ThemedTextType = 'default' | 'defaultSemiBold' | 'title' | 'subtitle' | 'link';

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
};

export function ThemedText({ type = 'default', style, ...rest }: ThemedTextProps) {
  const { text } = usePalette();
  // A type outside the five adds no style of its own; the lookup must not reach inherited members.
  const typeStyle = Object.prototype.hasOwnProperty.call(styles, type) ? styles[type] : undefined;
  return <Text style={[{ color: text }, typeStyle, style]} {...rest} />;
}

const styles = StyleSheet.create({
  default: {
    fontSize: 16,
    lineHeight: 24,
    fontFamily: 'Poppins_400Regular',
  },
  defaultSemiBold: {
    fontSize: 16,
    lineHeight: 24,
    fontFamily: 'Poppins_600SemiBold',
  },
  title: {
    fontSize: 32,
    lineHeight: 32,
    fontFamily: 'Poppins_700Bold',
  },
  subtitle: {
    fontSize: 20,
    fontFamily: 'Poppins_700Bold',
  },
  link: {
    fontSize: 16,
    lineHeight: 30,
    fontFamily: 'Poppins_600SemiBold',
    color: '#0a7ea4',
  },
});
