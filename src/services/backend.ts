// The app's one backend client (Supabase: REST tables and auth), made from the build settings, and
// the table calls bound to it. Screens never import this module; the stores and the quote card do.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { buildSettings, REQUEST_TIMEOUT_MS } from '@/constants/config';

import { uncachedFetch } from './backend-fetch';
import {
  createDidavBackend,
  requireUserSession,
  selectDailyQuote,
  withTimeout,
  type BackendResult,
  type DailyQuote,
  type DidavBackend,
} from './table-calls';
import { createLiveChannel, type LiveChannel } from './live-channel';

export * from './table-calls';

/** The shared client. Sessions live in the device key-value store; the PKCE verifier too. */
export const supabase: SupabaseClient = createClient(buildSettings.supabaseUrl, buildSettings.supabaseAnonKey, {
  auth: {
    storage: AsyncStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    flowType: 'pkce',
  },
  // Without this an offline select retries for about seven seconds before it answers.
  db: { retry: false },
  // The global fetch is looked up per call so that test and platform polyfills installed later apply.
  // Every request, auth included, ends within the timeout: a network that holds a request open for
  // minutes counts as no network.
  global: {
    fetch: requireUserSession(
      buildSettings.supabaseAnonKey,
      withTimeout(
        uncachedFetch((input, init) => fetch(input, init), Platform.OS === 'web' ? 'web' : 'native'),
        REQUEST_TIMEOUT_MS,
      ),
    ),
  },
});

export const didavBackend: DidavBackend = createDidavBackend(supabase);

/** The signed-in user's change topic, on the shared client's realtime connection. */
export const liveChannel: LiveChannel = createLiveChannel(supabase);

/** The quote of the day, through the shared client. */
export function fetchDailyQuote(): Promise<BackendResult<DailyQuote>> {
  return selectDailyQuote(supabase);
}

// On the phone, refresh tokens only while the app is in front, as supabase-js recommends for React
// Native; the browser build keeps its own visibility-based ticker.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') supabase.auth.startAutoRefresh();
    else supabase.auth.stopAutoRefresh();
  });
}
