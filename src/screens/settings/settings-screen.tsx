// The Settings tab; for now the signed-in account and a working sign-out, until the full screen
// (appearance, notifications, credits) is built.
import { Pressable, StyleSheet } from 'react-native';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { useAuth } from '@/stores/auth';

export function InfoScreen() {
  const { user, signOut } = useAuth();

  const handleSignOut = () => {
    void signOut();
  };

  return (
    <AnimatedTabScreen>
      <ThemedView style={styles.container}>
        <ThemedText type="title">Settings</ThemedText>
        <ThemedText>{user?.user_metadata?.full_name || 'User'}</ThemedText>
        {user?.email ? <ThemedText>{user.email}</ThemedText> : null}
        <Pressable testID="sign-out-button" accessibilityRole="button" onPress={handleSignOut} style={styles.button}>
          <ThemedText type="defaultSemiBold" style={styles.buttonLabel}>
            Sign Out
          </ThemedText>
        </Pressable>
      </ThemedView>
    </AnimatedTabScreen>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  button: { marginTop: 16, backgroundColor: '#ff3b30', borderRadius: 12, paddingVertical: 12, paddingHorizontal: 32 },
  buttonLabel: { color: '#fff' },
});
