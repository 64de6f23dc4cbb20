// The sign-in callback route: exchanges the redirect's authorisation code for a session. Once the
// session arrives through the store's subscription the root gate moves on; an address with nothing
// to exchange goes back where the user belongs instead of spinning with no way out.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { authHandedToOpener, exchangeAuthCode, useAuth } from '@/stores/auth';

function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function AuthCallback() {
  const params = useLocalSearchParams<{ code?: string; error?: string; error_description?: string }>();
  const code = firstParam(params.code);
  const redirectError = firstParam(params.error_description) || firstParam(params.error);
  const { session, isLoading } = useAuth();
  const router = useRouter();
  // The failure of the exchange for one code; a new code hides what an earlier run reported.
  const [failure, setFailure] = useState<{ code: string; message: string } | null>(null);

  // Keyed on the code alone: each code is single-use, so nothing else may start a second exchange.
  useEffect(() => {
    // In the web popup the opener exchanges the code; spending it here as well would fail one of them.
    if (!code || authHandedToOpener()) return;
    let current = true;
    console.log('[AuthCallback] Exchanging PKCE code…');
    void exchangeAuthCode(code).then(({ error }) => {
      if (error) {
        // Shown on the page below; a refused code is the visitor's outcome, not the app's fault.
        console.warn('[AuthCallback] Exchange failed:', error.message);
        if (current) setFailure({ code, message: error.message });
      } else {
        console.log('[AuthCallback] Session established!');
      }
    });
    return () => {
      current = false;
    };
  }, [code]);

  useEffect(() => {
    if (code || authHandedToOpener()) return;
    console.warn('[AuthCallback] No code param in URL');
  }, [code]);

  // Nothing to exchange and no reason to show: the gate does not run on a route change, so this
  // screen sends the user on itself, to the sign-in screen (or, already signed in, to the tabs).
  const nothingToDo = !code && !redirectError && !isLoading && !authHandedToOpener();
  useEffect(() => {
    if (nothingToDo) router.replace(session ? '/(tabs)' : '/auth');
  }, [nothingToDo, session, router]);

  // A provider that refused the sign-in says why in place of the code; that reason is worth a line
  // of its own beside the warning above.
  useEffect(() => {
    if (code || !redirectError || authHandedToOpener()) return;
    console.warn('[AuthCallback] Sign-in refused:', redirectError);
  }, [code, redirectError]);

  // A redirect without a code but with the provider's reason shows that reason.
  const error = code ? (failure?.code === code ? failure.message : null) : (redirectError ?? null);

  return (
    <View style={styles.page}>
      {error === null ? (
        <ActivityIndicator testID="auth-callback-spinner" size="large" color="#fff" />
      ) : (
        <Text style={styles.error}>Sign-in failed: {error}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  error: {
    color: '#ff3b30',
    fontSize: 14,
    fontFamily: 'Poppins_400Regular',
    textAlign: 'center',
    marginHorizontal: 24,
  },
});
