// A tab whose screen is still to be built: its title, centred, inside the tab transition, so the
// tab shell and the gate can be used and tested end to end meanwhile.
import { StyleSheet } from 'react-native';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';

export function TabPlaceholder({ title }: { title: string }) {
  return (
    <AnimatedTabScreen>
      <ThemedView testID="tab-placeholder" style={styles.container}>
        <ThemedText type="title">{title}</ThemedText>
      </ThemedView>
    </AnimatedTabScreen>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
