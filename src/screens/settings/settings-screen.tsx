// The Settings tab: the app's name and version, the signed-in account with sign-out (and, on the
// web, sign-out that also removes this account's data from the browser), the choice of appearance, a
// short description with a link to the web version, a notification test, and the credit. It keeps no
// data of its own; everything shown is read from the stores on each draw.
import type { ReactNode } from 'react';
import { Image, Linking, Platform, Pressable, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AnimatedTabScreen } from '@/components/animated-tab-screen';
import { CustomDialog } from '@/components/custom-dialog';
import { IconSymbol, type IconSymbolName } from '@/components/icon-symbol';
import { OfflineBadge } from '@/components/offline-badge';
import { ThemedText } from '@/components/themed-text';
import { ThemedView } from '@/components/themed-view';
import { useDialogSlot } from '@/components/use-dialog-slot';
import { atoms } from '@/constants/atoms';
import type { Palette, ThemeMode } from '@/constants/colors';
import { buildSettings } from '@/constants/config';
import { useAuth } from '@/stores/auth';
import { useNetworkStatus } from '@/stores/didav';
import { usePalette, useTheme } from '@/stores/theme';

import { sendTestNotification } from './send-test-notification';
import { ThemeOption } from './theme-option';
import { useSignOutAndRemove } from './use-sign-out-and-remove';

// Metro resolves image assets only through require.
const APP_ICON: ImageSourcePropType = require('../../../assets/images/icon.png');

const SIGN_OUT_RED = '#ff3b30';

const THEME_OPTIONS: readonly { mode: ThemeMode; label: string; description: string }[] = [
  { mode: 'device', label: 'Device Default', description: 'Follow system settings' },
  { mode: 'light', label: 'Light', description: 'Always use light mode' },
  { mode: 'dark', label: 'Dark', description: 'Always use dark mode' },
];

const ABOUT_TEXT =
  'Tavri Didav keeps your short notes in one place, filed in the categories you make, with a reminder on any note when you need one. ' +
  'It works offline too and brings your changes to your account once you are back online.';

const FEATURES_TEXT = [
  'Features:',
  '• Clean and intuitive interface',
  '• Dark mode support',
  '• Cross-platform (iOS, Android, Web)',
  '• Fast and lightweight',
].join('\n');

/** What the account card shows for a user: the name falls back to "User" only when it is missing. */
export function accountDisplay(user: {
  email?: string | null;
  user_metadata?: { full_name?: unknown; avatar_url?: unknown } | null;
} | null) {
  const fullName = user?.user_metadata?.full_name;
  const name = fullName === undefined || fullName === null ? 'User' : String(fullName);
  const avatar = user?.user_metadata?.avatar_url;
  return {
    name,
    email: user?.email ?? '',
    avatarUrl: typeof avatar === 'string' && avatar ? avatar : undefined,
    // By code point, so a name opening with a character outside the basic plane keeps it whole.
    initial: (Array.from(name)[0] ?? '').toUpperCase(),
  };
}

function openExternal(url: string) {
  // A link that cannot be opened leaves the user where they are.
  Linking.openURL(url).catch(() => {});
}

export function InfoScreen() {
  const { user, signOut } = useAuth();
  const { themeMode, setThemeMode } = useTheme();
  const colors = usePalette();
  const { isConnected } = useNetworkStatus();
  const insets = useSafeAreaInsets();
  const account = accountDisplay(user);
  const { dialog, show } = useDialogSlot();
  const signOutAndRemove = useSignOutAndRemove(show);

  const handleSignOut = () => {
    void signOut();
  };

  const handleSignOutAndRemove = () => {
    void signOutAndRemove();
  };

  const handleTestNotification = () => {
    void sendTestNotification();
  };

  return (
    <AnimatedTabScreen>
      <ThemedView testID="settings-screen" style={[styles.screen, { paddingTop: insets.top }]}>
        <View style={atoms.tabHeader}>
          <ThemedText type="title">Settings</ThemedText>
          <OfflineBadge isConnected={isConnected} />
        </View>
        <ScrollView
          testID="settings-scroll"
          showsVerticalScrollIndicator={false}
          contentContainerStyle={styles.content}
        >
          <View style={styles.appBlock}>
            <View style={[styles.appTile, { backgroundColor: colors.tint }]}>
              <Image source={APP_ICON} style={styles.appIcon} accessibilityIgnoresInvertColors />
            </View>
            <ThemedText type="title" style={styles.appName}>
              Tavri Didav
            </ThemedText>
            <ThemedText style={{ color: colors.icon }}>Version 4.0.0</ThemedText>
          </View>

          <Section title="Account">
            <Card colors={colors}>
              <View style={styles.accountRow}>
                {account.avatarUrl ? (
                  <Image
                    testID="account-avatar"
                    source={{ uri: account.avatarUrl }}
                    style={styles.avatar}
                    accessibilityLabel={`Profile picture of ${account.name}`}
                  />
                ) : (
                  <View testID="account-initial" style={[styles.avatar, { backgroundColor: colors.tint }]}>
                    {/* White on the light palette's black tint; the dark palette's tint is white, so there the
                        initial takes the background colour to stay readable. */}
                    <ThemedText style={[styles.initial, { color: colors.background }]}>{account.initial}</ThemedText>
                  </View>
                )}
                <View style={styles.accountTexts}>
                  <View style={styles.nameLine}>
                    <ThemedText style={styles.name} numberOfLines={1}>
                      {account.name}
                    </ThemedText>
                    <View style={styles.providerTag}>
                      <ThemedText style={styles.providerLabel}>Google</ThemedText>
                    </View>
                  </View>
                  <ThemedText style={[styles.email, { color: colors.icon }]} numberOfLines={1}>
                    {account.email}
                  </ThemedText>
                </View>
              </View>
              <Divider colors={colors} />
              <Pressable testID="sign-out-button" accessibilityRole="button" onPress={handleSignOut} style={styles.linkRow}>
                <IconSymbol name="arrow.left.square" size={22} color={SIGN_OUT_RED} />
                <ThemedText style={[styles.linkLabel, { color: SIGN_OUT_RED }]}>Sign Out</ThemedText>
              </Pressable>
              {Platform.OS === 'web' ? (
                <>
                  <Divider colors={colors} />
                  <Pressable
                    testID="sign-out-remove-button"
                    accessibilityRole="button"
                    onPress={handleSignOutAndRemove}
                    style={styles.linkRow}
                  >
                    <IconSymbol name="trash" size={22} color={SIGN_OUT_RED} />
                    <ThemedText style={[styles.linkLabel, { color: SIGN_OUT_RED }]}>Sign Out and Remove Data</ThemedText>
                  </Pressable>
                </>
              ) : null}
            </Card>
          </Section>

          <Section title="Theme">
            <Card colors={colors}>
              <View accessibilityRole="radiogroup">
                {THEME_OPTIONS.map((option, index) => (
                  <View key={option.mode}>
                    {index > 0 ? <Divider colors={colors} /> : null}
                    <ThemeOption
                      testID={`theme-option-${option.mode}`}
                      label={option.label}
                      description={option.description}
                      selected={themeMode === option.mode}
                      onSelect={() => void setThemeMode(option.mode)}
                      colors={colors}
                    />
                  </View>
                ))}
              </View>
            </Card>
          </Section>

          <Section title="About the App">
            <Card colors={colors}>
              <ThemedText style={styles.paragraph}>{ABOUT_TEXT}</ThemedText>
              <Divider colors={colors} />
              <ThemedText style={styles.paragraph}>{FEATURES_TEXT}</ThemedText>
              <Divider colors={colors} />
              <LinkRow
                testID="web-version-link"
                icon="globe"
                label="Use Web Version"
                colors={colors}
                onPress={() => openExternal(buildSettings.webUrl)}
              />
            </Card>
          </Section>

          <Section title="Notifications">
            <Card colors={colors}>
              <ThemedText style={styles.paragraph}>Test whether notifications are working on your device.</ThemedText>
              <Divider colors={colors} />
              <LinkRow
                testID="test-notification-button"
                icon="bell"
                label="Send test notification"
                colors={colors}
                onPress={handleTestNotification}
              />
            </Card>
          </Section>

          <Section title="About the Developer">
            <Card colors={colors}>
              <ThemedText style={styles.paragraph}>Made by the Tavri Didav project.</ThemedText>
              <Divider colors={colors} />
              <LinkRow
                testID="developer-link"
                icon="globe"
                label="Visit the project"
                colors={colors}
                onPress={() => openExternal(buildSettings.developerUrl)}
              />
            </Card>
          </Section>

          <ThemedText style={[styles.footer, { color: colors.icon }]}>
            © 2026 Tavri Didav. All rights reserved.
          </ThemedText>
        </ScrollView>
      </ThemedView>
      <CustomDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        buttons={dialog?.buttons ?? []}
      />
    </AnimatedTabScreen>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <ThemedText type="subtitle" accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </ThemedText>
      {children}
    </View>
  );
}

function Card({ colors, children }: { colors: Readonly<Palette>; children: ReactNode }) {
  return <View style={[styles.card, { borderColor: colors.icon + '55' }]}>{children}</View>;
}

function Divider({ colors }: { colors: Readonly<Palette> }) {
  return <View style={[styles.divider, { backgroundColor: colors.icon + '40' }]} />;
}

function LinkRow({
  icon,
  label,
  colors,
  onPress,
  testID,
}: {
  icon: IconSymbolName;
  label: string;
  colors: Readonly<Palette>;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.linkRow}>
      <IconSymbol name={icon} size={22} color={colors.tint} />
      <ThemedText style={[styles.linkLabel, { color: colors.tint }]}>{label}</ThemedText>
      <IconSymbol name="arrow.up.right" size={18} color={colors.tint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 40 },
  appBlock: { alignItems: 'center', paddingVertical: 24, gap: 6 },
  appTile: { width: 88, height: 88, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  appIcon: { width: 76, height: 76, borderRadius: 18 },
  appName: { marginTop: 8 },
  section: { marginTop: 20 },
  sectionTitle: { marginBottom: 10 },
  card: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 16, paddingVertical: 4 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  accountRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 14 },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontFamily: 'Poppins_700Bold', fontSize: 22, lineHeight: 28 },
  accountTexts: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontFamily: 'Poppins_600SemiBold', fontSize: 16, flexShrink: 1 },
  providerTag: {
    backgroundColor: '#fff',
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#d0d0d0',
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  providerLabel: { color: '#000', fontFamily: 'Poppins_700Bold', fontSize: 11, lineHeight: 16 },
  email: { fontSize: 14, lineHeight: 20 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 14 },
  linkLabel: { flex: 1, fontFamily: 'Poppins_600SemiBold' },
  paragraph: { paddingVertical: 12, fontSize: 15, lineHeight: 22 },
  footer: { textAlign: 'center', fontSize: 12, marginTop: 28 },
});
