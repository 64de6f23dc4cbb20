// The small "Synced" / "Offline" pill of the screen headers. It shows connectivity only (the device's
// flag and whether the backend answers): changes still waiting in the offline queue do not make it
// say "Offline".

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

export type OfflineBadgeProps = {
  isConnected: boolean;
};

export function OfflineBadge({ isConnected }: OfflineBadgeProps) {
  return (
    <View
      testID="offline-badge"
      style={[styles.pill, { backgroundColor: isConnected ? '#34c759' : '#ff3b30' }]}
    >
      <MaterialIcons name={isConnected ? 'cloud-done' : 'wifi-off'} size={18} color="#fff" />
      <Text style={styles.label}>{isConnected ? 'Synced' : 'Offline'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 20,
    paddingHorizontal: 9,
    paddingVertical: 4,
  },
  label: {
    color: '#fff',
    fontSize: 11,
    fontFamily: 'Poppins_600SemiBold',
  },
});
