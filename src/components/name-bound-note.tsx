// The line under a category name field once the name has reached its bound: the field stops taking
// letters there (a paste is cut), and this says why.
import { StyleSheet, Text } from 'react-native';

import { CATEGORY_NAME_MAX_BYTES, utf8Bytes } from '@/constants/bounds';

export const NAME_BOUND_TEXT = `A name holds at most ${CATEGORY_NAME_MAX_BYTES.toLocaleString('en-US')} characters, fewer with accents or emoji.`;

export function NameBoundNote({ name, color }: { name: string; color: string }) {
  // At the bound once no letter more could fit (one takes up to four bytes). A UTF-16 unit is at
  // most three bytes, so a name this short is not counted at all.
  const from = CATEGORY_NAME_MAX_BYTES - 3;
  if (name.length * 3 < from || utf8Bytes(name) < from) return null;
  return (
    <Text testID="name-bound-note" accessibilityLiveRegion="polite" style={[styles.note, { color }]}>
      {NAME_BOUND_TEXT}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, lineHeight: 16, fontFamily: 'Poppins_400Regular', marginTop: 6 },
});
