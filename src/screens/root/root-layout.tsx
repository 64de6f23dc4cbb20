// The root of the interface: loads the fonts behind the held splash screen, then creates the
// app-wide stores from the outside in and draws the root navigator inside them, beside the listener
// that opens a tapped reminder's note and the binding of the reminders to the signed-in user.
// One module per weight: the package's index names all eighteen, and every font it names is
// exported with the web build and precached by its service worker.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DeviceNoticeArea } from '@/components/device-notice-banner';
import { AuthProvider, useAuth } from '@/stores/auth';
import { DidavProvider } from '@/stores/didav';
import { ThemeProvider } from '@/stores/theme';

import { RootLayoutNav } from './root-layout-nav';
import { runStartUp } from './start-up';
import { NotificationTaps } from './use-notification-taps';
import { ReminderOwner } from './use-reminder-owner';

// The router reads the stack's settings from the root route's module.
export { unstable_settings } from './root-layout-nav';

runStartUp();

function DidavForSignedInUser({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  return <DidavProvider user={user}>{children}</DidavProvider>;
}

export function RootLayout() {
  const [loaded, error] = useFonts({ Poppins_400Regular, Poppins_600SemiBold, Poppins_700Bold });
  // A font that fails to load does not stop start-up.
  const settled = loaded || !!error;

  useEffect(() => {
    if (settled) SplashScreen.hideAsync().catch(() => {});
  }, [settled]);

  if (!settled) return null;

  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <AuthProvider>
          <DidavForSignedInUser>
            <ReminderOwner />
            <DeviceNoticeArea>
              <RootLayoutNav />
            </DeviceNoticeArea>
            <NotificationTaps />
          </DidavForSignedInUser>
        </AuthProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
