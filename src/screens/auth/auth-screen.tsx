// The sign-in screen: the app's name and one "Continue with Google" button. It never navigates
// after a sign-in; the root gate moves on once the session arrives.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { paletteFor } from '@/constants/colors';
import { buildSettings } from '@/constants/config';
import { useAuth } from '@/stores/auth';
import { useColorScheme } from '@/stores/theme';

const GOOGLE_BLUE = '#4285F4';
const HANDS_BACK_REDIRECT = Platform.OS !== 'android';
const SIGN_IN_FALLBACK_ERROR = 'Sign-in failed. Please try again.';

/** The message to show for a failed sign-in; empty text counts as no error. */
function signInErrorText(failure: unknown): string | null {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (message === undefined || message === null) return SIGN_IN_FALLBACK_ERROR;
  return String(message) || null;
}

/**
 * What a redirect address handed back by the browser asks for: the callback route with its code,
 * or the reason the provider gave for refusing; null when the address carries neither.
 */
export function redirectOutcome(
  address: string,
): { href: { pathname: '/auth/callback'; params: { code: string } } } | { error: string } | null {
  // Read by hand: React Native's URL lacks a working searchParams, and deep links are not http.
  const query = new Map<string, string>();
  const search = address.split('#')[0].split('?')[1] ?? '';
  for (const pair of search.split('&')) {
    const cut = pair.indexOf('=');
    const name = cut < 0 ? pair : pair.slice(0, cut);
    const value = cut < 0 ? '' : pair.slice(cut + 1);
    try {
      if (name) query.set(decodeURIComponent(name), decodeURIComponent(value.replace(/\+/g, ' ')));
    } catch {
      // A malformed escape: the pair is skipped.
    }
  }
  const code = query.get('code');
  if (code) return { href: { pathname: '/auth/callback', params: { code } } };
  const error = query.get('error_description') || query.get('error');
  return error ? { error } : null;
}

export function AuthScreen() {
  const colorScheme = useColorScheme();
  const palette = paletteFor(colorScheme);
  const { signInWithGoogle } = useAuth();
  const router = useRouter();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const handleGoogleSignIn = async () => {
    setBusy(true);
    setError(null);
    try {
      const result = await signInWithGoogle();
      // On Android the redirect reaches the callback route as a deep link. The web popup and the
      // iOS authentication session hand the address back to this call instead, so the screen
      // opens the same route with the code (or shows why there is none).
      if (HANDS_BACK_REDIRECT && result.type === 'success') {
        const outcome = redirectOutcome(result.url);
        if (outcome && 'href' in outcome) router.replace(outcome.href);
        else if (outcome) setError(outcome.error);
      }
    } catch (failure) {
      setError(signInErrorText(failure));
    } finally {
      setBusy(false);
    }
  };

  const dark = colorScheme === 'dark';
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: palette.text }]}>Didav</Text>
        <Text style={[styles.tagline, { color: palette.icon }]}>Your notes, synced everywhere</Text>
      </View>
      <View style={[styles.card, { backgroundColor: dark ? '#1c1c1e' : '#f2f2f7' }]}>
        <Text style={[styles.heading, { color: palette.text }]}>Welcome</Text>
        <Text style={[styles.intro, { color: palette.icon }]}>
          Sign in to sync your notes across all your devices.
        </Text>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <Pressable
          testID="google-sign-in-button"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={handleGoogleSignIn}
          style={[styles.button, busy && styles.buttonBusy]}
        >
          {busy ? (
            <ActivityIndicator testID="google-sign-in-spinner" color="#fff" />
          ) : (
            <>
              <Image source={{ uri: buildSettings.googleLogoUrl }} style={styles.logo} />
              <Text style={styles.buttonLabel}>Continue with Google</Text>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 24 },
  header: { alignItems: 'center', marginBottom: 40 },
  title: { fontSize: 48, fontFamily: 'Poppins_700Bold', letterSpacing: -1 },
  tagline: { fontSize: 16, fontFamily: 'Poppins_400Regular', marginTop: 4 },
  card: {
    width: '100%',
    borderRadius: 20,
    padding: 24,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.08,
    shadowRadius: 8,
    elevation: 2,
  },
  heading: { fontSize: 24, fontFamily: 'Poppins_700Bold', marginBottom: 8 },
  intro: { fontSize: 14, lineHeight: 22, fontFamily: 'Poppins_400Regular', marginBottom: 24 },
  error: { color: '#ef4444', fontSize: 13, fontFamily: 'Poppins_400Regular', marginBottom: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: GOOGLE_BLUE,
    borderRadius: 12,
    paddingVertical: 14,
    minHeight: 52,
  },
  buttonBusy: { opacity: 0.6 },
  logo: { width: 20, height: 20 },
  buttonLabel: { color: '#fff', fontSize: 16, fontFamily: 'Poppins_600SemiBold' },
});
