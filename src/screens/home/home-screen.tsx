// The Home tab; for now only its title, until the notes list is built.
import { StyleSheet } from 'react-native';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';

export function HomeScreen() {
  return (
    <AnimatedTabScreen>
      <ThemedView style={styles.container}>
        <ThemedText type="title">Home</ThemedText>
      </ThemedView>
    </AnimatedTabScreen>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
