// What one client may take of the endpoint, and the token bucket that meters its rates.

export type RealtimeLimits = {
  /** Largest frame a client may send, in bytes; a larger one closes its socket (1009). */
  maxFrameBytes: number;
  /** Channels one socket may have joined at once. */
  maxChannelsPerSocket: number;
  /** Open sockets from one remote address. */
  maxSocketsPerPeer: number;
  /** Joins one remote address may make per second (a burst of as many is allowed). */
  joinsPerSecond: number;
  /** Frames one socket may send per second, with a burst of twice as many. */
  messagesPerSecond: number;
  /** Bytes waiting to go out to a socket before it counts as not reading and is closed. */
  maxBufferedBytes: number;
  /** A socket that sends nothing for this long (a client heartbeats every 25 s) is closed. */
  idleTimeoutMs: number;
};

/** Near a hosted project's quotas: 100 channels per connection, 200 connections, 100 joins per second. */
export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxFrameBytes: 256 * 1024,
  maxChannelsPerSocket: 100,
  maxSocketsPerPeer: 200,
  joinsPerSecond: 100,
  messagesPerSecond: 100,
  maxBufferedBytes: 1024 * 1024,
  idleTimeoutMs: 60_000,
};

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
