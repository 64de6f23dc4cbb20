// The line above Home's cards while changes the backend refused wait for review, with the way to them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useDidav } from '@/stores/didav';
import { useColorScheme } from '@/stores/theme';

// An amber that reads at 4.5:1 or better on the line's tinted background in either scheme.
const WARNING = { light: '#9a4a00', dark: '#ffb35c' } as const;

export function RefusalNotice() {
  const { refusals } = useDidav();
  const router = useRouter();
  const color = WARNING[useColorScheme()];
  if (refusals.length === 0) return null;
  return (
    <View style={styles.row} testID="refusal-notice">
      <MaterialIcons name="error-outline" size={18} color={color} />
      <Text style={[styles.text, { color }]}>
        Some changes could not be saved.{' '}
        <Text
          accessibilityRole="button"
          onPress={() => router.push('/review-changes')}
          style={styles.link}
          testID="refusal-review"
        >
          Review
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 6,
    marginBottom: 2,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: 'rgba(255, 149, 0, 0.14)',
  },
  text: {
    flex: 1,
    fontSize: 13,
    fontFamily: 'Poppins_400Regular',
  },
  link: {
    fontFamily: 'Poppins_600SemiBold',
    textDecorationLine: 'underline',
  },
});
