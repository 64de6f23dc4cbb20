// The store's reading of one connectivity report.

export type ConnectivityStep = {
  isOnline: boolean;
  lastConnected: boolean;
  /** True when the report ends an offline spell: a replay should start if someone is signed in. */
  cameBack: boolean;
};

/** A missing or null connected flag counts as connected; the first report never counts as a return. */
export function readConnectivityReport(
  lastConnected: boolean | undefined,
  isConnected: boolean | null | undefined,
): ConnectivityStep {
  const connected = isConnected ?? true;
  return { isOnline: connected, lastConnected: connected, cameBack: lastConnected === false && connected };
}
