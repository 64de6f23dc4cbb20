import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OfflineBadge } from './offline-badge';

it.each([
  [true, 'Synced', 'cloud-done', '#34c759'],
  [false, 'Offline', 'wifi-off', '#ff3b30'],
])('connected %p shows %s with %s on %s', async (isConnected, label, glyph, background) => {
  render(<OfflineBadge isConnected={isConnected} />);
  // The icon font finishes loading after the first render.
  await act(async () => {});
  expect(screen.getByText(label)).toBeOnTheScreen();
  expect(StyleSheet.flatten(screen.getByTestId('offline-badge').props.style).backgroundColor).toBe(
    background,
  );
  expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
    name: glyph,
    size: 18,
    color: '#fff',
  });
});
