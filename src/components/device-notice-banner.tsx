// The notes store's word on the device's own storage, above every screen: a change it could not save
// anywhere, changes held only in memory while the device refuses writes, a device that cannot keep its
// offline copy, or queued changes that could not be read back. `DeviceNoticeArea` gives the notices
// their own place at the top of the layout and draws the screens below them, so a notice never lies
// over a screen's header; while one shows, the screens below take no top inset, since the notices
// already keep clear of the status bar. The notice that clears by itself has no close button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { CLEARS_ITSELF, useDidav } from '@/stores/didav';
import { usePalette } from '@/stores/theme';

/** The notices, then the screens in the room left below them. */
export function DeviceNoticeArea({ children }: { children: ReactNode }) {
  const { deviceNotices } = useDidav();
  const insets = useSafeAreaInsets();
  const palette = usePalette();
  const showing = deviceNotices.length > 0;
  const below = useMemo(() => ({ ...insets, top: 0 }), [insets]);
  return (
    <View style={[styles.area, { backgroundColor: palette.background }]}>
      <DeviceNoticeBanner />
      <View style={styles.screens}>
        {showing ? <SafeAreaInsetsContext.Provider value={below}>{children}</SafeAreaInsetsContext.Provider> : children}
      </View>
    </View>
  );
}

export function DeviceNoticeBanner() {
  const { deviceNotices, dismissDeviceNotice } = useDidav();
  const insets = useSafeAreaInsets();
  if (deviceNotices.length === 0) return null;
  return (
    <View testID="device-notices" style={[styles.holder, { paddingTop: insets.top + 8 }]}>
      {deviceNotices.map((notice) => (
        <View key={notice.kind} testID={`device-notice-${notice.kind}`} accessibilityRole="alert" style={styles.card}>
          <MaterialIcons name="sd-card-alert" size={20} color="#fff" />
          <Text style={styles.text}>{notice.message}</Text>
          {CLEARS_ITSELF.has(notice.kind) ? null : (
            <Pressable
              testID={`dismiss-device-notice-${notice.kind}`}
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
              onPress={() => dismissDeviceNotice(notice.kind)}
              style={styles.close}
            >
              <MaterialIcons name="close" size={20} color="#fff" />
            </Pressable>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  screens: { flex: 1 },
  holder: { paddingHorizontal: 12, paddingBottom: 8, gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: '#c62828',
  },
  text: { flex: 1, color: '#fff', fontSize: 13, fontFamily: 'Poppins_600SemiBold' },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
