// The shapes the parts of the endpoint share: a decoded frame, a joined channel, a remote address's
// account, and what the channel protocol may ask of the socket that holds a channel.
import type { Claims } from '../jwt';
import type { Bucket } from './limits';

export type Vsn = '1.0.0' | '2.0.0';

export type Frame = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

/** What the upgrade found out about a socket it accepted. */
export type Accepted = { vsn: Vsn; apiKey: string; address: string };

export type Extension = 'broadcast' | 'presence';

export type Channel = {
  topic: string;
  subTopic: string;
  joinRef: string | null;
  claims: Claims;
  expiry?: ReturnType<typeof setTimeout>;
  self: boolean;
  presenceKey: string;
  /** Receives presence state and diffs (asked for at join, and allowed by the policy). */
  presenceRead: boolean;
  tracked?: Record<string, unknown>;
  /** Write permissions found so far, for the current claims. */
  canWrite: Partial<Record<Extension, boolean>>;
};

/** A remote address: its open sockets, and the joins it may still make. */
export type Peer = { sockets: number; joins: Bucket };

/** One connected socket, as the channel protocol and the fan-out to a topic see it. */
export type Session = {
  readonly vsn: Vsn;
  /** The apikey the socket connected with: the token of a join that brings none. */
  readonly apiKey: string;
  readonly address: string;
  readonly peer: Peer;
  /** Its channels by topic. */
  readonly channels: Map<string, Channel>;
  readonly closed: boolean;
  send(frame: Frame): void;
  /** Sends a binary broadcast; a 1.0.0 socket cannot read one and gets nothing. */
  sendBytes(bytes: Buffer): void;
  /** Answers `frame` (unless it asked for no answer, with no ref). */
  reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void;
  /** Closes the channel when its token runs out, and the socket when that leaves it none. */
  watchExpiry(channel: Channel): void;
  /** The next presence ref of the socket, as text. */
  nextPresenceRef(): string;
  close(code: number, reason: string): void;
};
