// The root navigator: the stack of routes, the navigation theme, the status bar, and the gate that
// keeps a signed-out user on the sign-in routes and a signed-in user away from them.
import { DarkTheme, DefaultTheme, ThemeProvider, Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';

import { PageFrame } from '@/components/page-frame';
import { useAuth } from '@/stores/auth';
import { useColorScheme } from '@/stores/theme';

/** The anchor of the root stack: the tabs lie beneath any screen opened directly by its address. */
export const unstable_settings = { anchor: '(tabs)' };

/** Where the gate sends the user, or null to stay: a pure rule over the session and the route. */
export function gateTarget(signedIn: boolean, firstSegment: string | undefined): '/auth' | '/(tabs)' | null {
  const onSignInRoute = firstSegment === 'auth';
  if (!signedIn && !onSignInRoute) return '/auth';
  if (signedIn && onSignInRoute) return '/(tabs)';
  return null;
}

export function RootLayoutNav() {
  const colorScheme = useColorScheme();
  const { session, isLoading } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  // The gate reads the route shown at the moment it runs, but a route change alone must not run it.
  const segmentsRef = useRef(segments);
  useEffect(() => {
    segmentsRef.current = segments;
  }, [segments]);

  useEffect(() => {
    if (isLoading) return;
    const target = gateTarget(!!session, segmentsRef.current[0]);
    if (target) router.replace(target);
  }, [session, isLoading, router]);

  if (isLoading) return null;

  return (
    <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
      <PageFrame>
        <Stack>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="auth/index" options={{ headerShown: false }} />
          <Stack.Screen name="auth/callback" options={{ headerShown: false }} />
          <Stack.Screen name="note-editor" options={{ headerShown: false }} />
          <Stack.Screen name="modal" options={{ presentation: 'modal', title: 'Modal' }} />
        </Stack>
      </PageFrame>
      <StatusBar style="auto" />
    </ThemeProvider>
  );
}
