// The HTTP upgrade to the websocket: the checks a request must pass, the refusal of one that does not,
// and the hand-over of an accepted socket.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { apiKeyClaims } from '../request-auth';
import type { BackendSettings } from '../settings';
import type { Connections } from './connections';
import type { RealtimeLimits } from './limits';
import type { Accepted } from './types';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';

type Refusal = { status: number; text: string; message: string };

export type UpgradeDeps = {
  options: RealtimeLimits;
  settings: BackendSettings;
  connections: Connections;
  /** Takes a socket that passed the checks. */
  accept(ws: WebSocket, accepted: Accepted): void;
};

function refuse(socket: Duplex, { status, text, message }: Refusal) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
  socket.on('error', () => undefined);
}

/** Serves upgrades on `server` until `stop`; `close` then frees the websocket server. */
export function serveUpgrades(server: Server, { options, settings, connections, accept }: UpgradeDeps) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
  let closing = false;

  /** Every check a request to connect must pass, in order: what it may connect as, or why not. */
  const check = async (request: IncomingMessage): Promise<Accepted | Refusal> => {
    const url = new URL(request.url ?? '/', 'http://realtime.invalid');
    if (closing) return { status: 503, text: 'Service Unavailable', message: 'The backend is shutting down' };
    if (url.pathname !== WEBSOCKET_PATH) return { status: 404, text: 'Not Found', message: 'Not found' };
    const host = (request.headers.host ?? '').toLowerCase();
    const withPort = /:\d+$/.test(host) && !/^\[[^\]]*\]$/.test(host) ? host : `${host}:80`;
    if (!settings.allowedHosts.includes(withPort)) {
      return { status: 403, text: 'Forbidden', message: `Host ${host} is not served here` };
    }
    const apiKey = url.searchParams.get('apikey');
    if (!apiKey || !(await apiKeyClaims(apiKey, settings))) {
      return { status: 401, text: 'Unauthorized', message: 'A valid apikey is needed to connect' };
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      return {
        status: 400,
        text: 'Bad Request',
        message: `Protocol version ${vsn.slice(0, 16)} is not served: use 1.0.0 or 2.0.0`,
      };
    }
    const address = request.socket.remoteAddress ?? 'unknown';
    if (connections.socketsFrom(address) >= options.maxSocketsPerPeer) {
      return { status: 429, text: 'Too Many Requests', message: `Too many connections (at most ${options.maxSocketsPerPeer})` };
    }
    return { vsn, apiKey, address };
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void (async () => {
      const checked = await check(request);
      if ('status' in checked) return refuse(socket, checked);
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (closing) {
          ws.close(1001, 'Server shutting down');
          return;
        }
        accept(ws, checked);
      });
    })().catch((error: unknown) => {
      console.error('[realtime] upgrade failed:', error instanceof Error ? error.message : error);
      socket.destroy();
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    /** Refuses every upgrade from now on. */
    stop() {
      closing = true;
      server.off('upgrade', onUpgrade);
    },
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}
