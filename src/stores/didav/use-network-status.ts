// The connected flag for a screen's offline badge. Each calling screen holds its own subscription,
// made when it is first shown and cancelled when it goes away. The device's flag is only a hint: while
// the notes store cannot reach the backend, the badge says "Offline" whatever the flag says.
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';

import { useBackendReachable } from './didav-provider';

export function useNetworkStatus(): { isConnected: boolean } {
  // Connected until the first report says otherwise; a missing or null flag counts as connected.
  const [isConnected, setIsConnected] = useState(true);
  const reachable = useBackendReachable();
  useEffect(() => {
    const unsubscribe = NetInfo.addEventListener((report) => setIsConnected(report.isConnected ?? true));
    return unsubscribe;
  }, []);
  return { isConnected: isConnected && reachable };
}
