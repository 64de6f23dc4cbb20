// The realtime endpoint of the local backend: a websocket at /realtime/v1/websocket on the backend's own
// port, speaking the Phoenix channel protocol as supabase-js's realtime client does (frames as JSON
// arrays with vsn 2.0.0, the default, or as JSON objects with 1.0.0). A client joins a private topic
// with its access token; the join is authorised by the topic's policy on `realtime.messages`, as the
// hosted service does, and the channel then receives what `realtime.send` sends to that topic from any
// transaction of the database, heard through LISTEN once it commits.
//
// One client cannot starve the rest: frames, channels per socket, sockets per peer, joins and messages
// per second are capped, a slow reader is dropped before its buffer grows, and a socket whose token
// runs out without a refresh is closed. Sockets take at most half of the server's connections, in all
// and per address, so that requests always have room, and a socket that holds no channel is closed
// a few seconds on. The upgrade passes the request line and Host check of every request, and a
// browser's Origin must be one of the web origins or the backend's own.
//
// This folder: `upgrade` (the HTTP upgrade, its checks), `connections` (the count of open sockets),
// `session` (one socket), `channel` (one channel's protocol), `topics` (the fan-out to a topic's
// channels), `policies`, `frames`, `limits` and `types`. Its files may import one another, `ws`, and
// the backend's modules (the Backend type of app, database, http, jwt, request-auth, rest, settings); the
// rest of the backend imports only this index.
import type { Server } from 'node:http';

import type { Backend } from '../app';
import { limitsOf } from '../http';
import { createChannelProtocol } from './channel';
import { createConnections } from './connections';
import { realtimeLimits, type RealtimeLimits } from './limits';
import { openSession } from './session';
import { createTopics, NOTIFY_CHANNEL } from './topics';
import { serveUpgrades } from './upgrade';

export { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits';
export { authorize } from './policies';
export { NOTIFY_CHANNEL } from './topics';
export { WEBSOCKET_PATH } from './upgrade';

export type Realtime = {
  /** Open sockets, joined channels and remote addresses with sockets, for tests and benchmarks. */
  stats(): { sockets: number; channels: number; peers: number };
  /** Closes every socket (1001) and stops listening to the database. */
  close(): Promise<void>;
};

/** Starts serving the realtime endpoint on `server`, for the backend's database and settings. */
export async function attachRealtime(
  server: Server,
  backend: Backend,
  limits: Partial<RealtimeLimits> = {},
): Promise<Realtime> {
  const options = realtimeLimits(limitsOf(server), limits);
  const { database, settings } = backend;
  const topics = createTopics(settings);
  const connections = createConnections(options);
  const protocol = createChannelProtocol({ options, database, settings, topics });
  const unlisten = await database.listen(NOTIFY_CHANNEL, topics.relay);
  const upgrades = serveUpgrades(server, {
    options,
    settings,
    connections,
    accept: (ws, accepted) =>
      connections.open(accepted.address, (peer) =>
        openSession(ws, accepted, peer, { options, database, settings, protocol, ended: connections.ended }),
      ),
  });

  return {
    stats: connections.stats,
    async close() {
      upgrades.stop();
      connections.closeAll(1001, 'Server shutting down');
      await unlisten();
      await upgrades.close();
    },
  };
}
