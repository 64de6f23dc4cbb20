// The Categories tab; for now only its title, until the category list is built.
import { StyleSheet } from 'react-native';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';

export function CategoriesScreen() {
  return (
    <AnimatedTabScreen>
      <ThemedView style={styles.container}>
        <ThemedText type="title">Categories</ThemedText>
      </ThemedView>
    </AnimatedTabScreen>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
