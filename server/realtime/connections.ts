// The account of open sockets: every session, and per remote address its sockets and its allowance of
// joins. A socket is counted here when it is accepted and uncounted when its session ends.
import { Bucket, type RealtimeLimits } from './limits';
import type { Peer, Session } from './types';

export type Connections = ReturnType<typeof createConnections>;

export function createConnections(options: RealtimeLimits) {
  const peers = new Map<string, Peer>();
  const sessions = new Set<Session>();

  // A peer's join allowance outlives its sockets by a second (the time to fill it again), so that
  // connecting anew does not reset it; after that the entry goes, and the map stays as small as the
  // set of addresses with open sockets.
  const forgetPeerLater = (address: string, peer: Peer) => {
    if (peer.sockets > 0) return;
    setTimeout(() => {
      if (peer.sockets === 0 && peers.get(address) === peer) peers.delete(address);
    }, 1000);
  };

  return {
    /** Open sockets from `address`. */
    socketsFrom: (address: string) => peers.get(address)?.sockets ?? 0,

    /** Open sockets in all. */
    sockets: () => sessions.size,

    /** Counts a socket accepted from `address`, and keeps the session that `start` makes for it. */
    open(address: string, start: (peer: Peer) => Session) {
      let peer = peers.get(address);
      if (!peer) {
        peer = { sockets: 0, joins: new Bucket(options.joinsPerSecond, options.joinsPerSecond) };
        peers.set(address, peer);
      }
      peer.sockets += 1;
      sessions.add(start(peer));
    },

    /** Uncounts a session that has ended. */
    ended(session: Session) {
      sessions.delete(session);
      session.peer.sockets -= 1;
      forgetPeerLater(session.address, session.peer);
    },

    closeAll(code: number, reason: string) {
      for (const session of [...sessions]) session.close(code, reason);
    },

    stats: () => ({
      sockets: sessions.size,
      channels: [...sessions].reduce((sum, session) => sum + session.channels.size, 0),
      peers: peers.size,
    }),
  };
}
