// What one client may take of the endpoint, and the token bucket that meters its rates.

export type RealtimeLimits = {
  /** Largest frame a client may send, in bytes; a larger one closes its socket (1009). */
  maxFrameBytes: number;
  /** Channels one socket may have joined at once. */
  maxChannelsPerSocket: number;
  /**
   * Open sockets in all. At most half the server's connection cap, whatever is asked, so that
   * requests always have the other half.
   */
  maxSockets: number;
  /** Open sockets from one remote address; likewise at most half the server's cap per address. */
  maxSocketsPerPeer: number;
  /** Joins one remote address may make per second (a burst of as many is allowed). */
  joinsPerSecond: number;
  /** Frames one socket may send per second, with a burst of twice as many. */
  messagesPerSecond: number;
  /** Bytes waiting to go out to a socket before it counts as not reading and is closed. */
  maxBufferedBytes: number;
  /** A socket that sends nothing for this long (a client heartbeats every 25 s) is closed. */
  idleTimeoutMs: number;
  /**
   * A socket that holds no channel for this long, from its opening or from leaving its last one, is
   * closed: heartbeats alone do not keep a socket. A client sends its join as the socket opens.
   */
  unjoinedTimeoutMs: number;
};

/**
 * Near a hosted project's quotas: 100 channels per connection, 100 joins per second. The socket
 * budgets come from the server's caps (512 and 64 of the default 1024 and 128).
 */
export const DEFAULT_REALTIME_LIMITS: Omit<RealtimeLimits, 'maxSockets' | 'maxSocketsPerPeer'> = {
  maxFrameBytes: 256 * 1024,
  maxChannelsPerSocket: 100,
  joinsPerSecond: 100,
  messagesPerSecond: 100,
  maxBufferedBytes: 1024 * 1024,
  idleTimeoutMs: 60_000,
  unjoinedTimeoutMs: 5_000,
};

/** The share of the server's connection caps (in all, and per address) that sockets may take. */
const SOCKET_SHARE = 0.5;

/** The limits asked for, on a server whose connection caps are `http`, with the socket budgets within their share. */
export function realtimeLimits(
  http: { maxConnections: number; maxConnectionsPerAddress: number },
  asked: Partial<RealtimeLimits>,
): RealtimeLimits {
  const maxSockets = Math.floor(http.maxConnections * SOCKET_SHARE);
  const maxSocketsPerPeer = Math.floor(http.maxConnectionsPerAddress * SOCKET_SHARE);
  return {
    ...DEFAULT_REALTIME_LIMITS,
    ...asked,
    maxSockets: Math.min(asked.maxSockets ?? maxSockets, maxSockets),
    maxSocketsPerPeer: Math.min(asked.maxSocketsPerPeer ?? maxSocketsPerPeer, maxSocketsPerPeer),
  };
}

/** A token bucket: `take` answers false once more than `rate` a second (beyond the burst) are asked. */
export class Bucket {
  private tokens: number;
  private last = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
