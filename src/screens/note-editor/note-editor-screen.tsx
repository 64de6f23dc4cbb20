// The note editor; for now only its title, until the editor is built.
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';

export function NoteEditorScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return (
    <ThemedView style={styles.container}>
      <ThemedText type="title">{id ? 'Edit Note' : 'New Note'}</ThemedText>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
