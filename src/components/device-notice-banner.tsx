// The notes store's word on the device's own storage, above every screen: a change it could not save
// anywhere, changes held only in memory while the device refuses writes, or queued changes that could
// not be read back. Drawn at the top of the root layout, so no screen has to make room for it; the
// notice that clears by itself has no close button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CLEARS_ITSELF, useDidav } from '@/stores/didav';

export function DeviceNoticeBanner() {
  const { deviceNotices, dismissDeviceNotice } = useDidav();
  const insets = useSafeAreaInsets();
  if (deviceNotices.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={[styles.holder, { top: insets.top + 8 }]}>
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
  holder: { position: 'absolute', left: 12, right: 12, gap: 8 },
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
