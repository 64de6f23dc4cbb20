// The connected flag for a screen's offline badge. Each calling screen holds its own subscription,
// made when it is first shown and cancelled when it goes away.
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';

export function useNetworkStatus(): { isConnected: boolean } {
  // Connected until the first report says otherwise; a missing or null flag counts as connected.
  const [isConnected, setIsConnected] = useState(true);
  useEffect(() => {
    const unsubscribe = NetInfo.addEventListener((report) => setIsConnected(report.isConnected ?? true));
    return unsubscribe;
  }, []);
  return { isConnected };
}
