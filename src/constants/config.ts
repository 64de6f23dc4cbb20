// Build settings. Every backend address and key the app uses is read here, once, from the
// EXPO_PUBLIC_* variables that Expo inlines at build time. Without them the app talks to the local
// development backend on loopback (see server/), so a fresh checkout runs with no setup.

/** Loopback defaults of the local development backend (`npm run backend`). */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
/** The local backend's development anon key: an HS256 JWT with `role: anon`, signed with its dev secret. */
export const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjY0NDgwMDAsImV4cCI6MjA4MTgwODAwMH0.PKyI-QLZcZn2829Uscs7qPQtoALngJgLrBiv6qBModk';
export const LOCAL_WEB_URL = 'http://127.0.0.1:8081';

/** How long any backend request may take before it is given up and counted as a failure. */
export const REQUEST_TIMEOUT_MS = 15_000;

export type BuildSettings = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  webUrl: string;
  googleLogoUrl: string;
  /** The Settings screen's credit link; the web version's address unless set. */
  developerUrl: string;
};

type RawSettings = Partial<Record<keyof BuildSettings, string | undefined>>;

function httpUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`Build setting ${name} is not a valid address: "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Build setting ${name} must be an http(s) address: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** Applies the defaults and checks the values; throws on a malformed setting so a bad build fails at start. */
export function resolveBuildSettings(raw: RawSettings): BuildSettings {
  const pick = (value: string | undefined) => (value && value.trim() ? value.trim() : undefined);
  const supabaseUrl = httpUrl('EXPO_PUBLIC_SUPABASE_URL', pick(raw.supabaseUrl) ?? LOCAL_BACKEND_URL);
  const supabaseAnonKey = pick(raw.supabaseAnonKey) ?? LOCAL_ANON_KEY;
  const webUrl = httpUrl('EXPO_PUBLIC_WEB_URL', pick(raw.webUrl) ?? LOCAL_WEB_URL);
  const googleLogoUrl = httpUrl(
    'EXPO_PUBLIC_GOOGLE_LOGO_URL',
    pick(raw.googleLogoUrl) ?? `${supabaseUrl}/assets/google-logo.png`,
  );
  const developerUrl = httpUrl('EXPO_PUBLIC_DEVELOPER_URL', pick(raw.developerUrl) ?? webUrl);
  return { supabaseUrl, supabaseAnonKey, webUrl, googleLogoUrl, developerUrl };
}

// Expo only inlines `process.env.EXPO_PUBLIC_*` when each is written out in full.
export const buildSettings: BuildSettings = resolveBuildSettings({
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  webUrl: process.env.EXPO_PUBLIC_WEB_URL,
  googleLogoUrl: process.env.EXPO_PUBLIC_GOOGLE_LOGO_URL,
  developerUrl: process.env.EXPO_PUBLIC_DEVELOPER_URL,
});
