// The HTTP upgrade to the websocket: the checks a request must pass, the refusal of one that does not,
// and the hand-over of an accepted socket.
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { plainAddress, requestLineRefusal } from '../http';
import { apiKeyClaims } from '../request-auth';
import { normalHost, type BackendSettings } from '../settings';
import type { Connections } from './connections';
import type { RealtimeLimits } from './limits';
import type { Accepted } from './types';

export const WEBSOCKET_PATH = '/realtime/v1/websocket';

type Refusal = { status: number; message: string };

export type UpgradeDeps = {
  options: RealtimeLimits;
  settings: BackendSettings;
  connections: Connections;
  /** Takes a socket that passed the checks. */
  accept(ws: WebSocket, accepted: Accepted): void;
};

function refuse(socket: Duplex, { status, message }: Refusal) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
  socket.on('error', () => undefined);
}

/** Serves upgrades on `server` until `stop`; `close` then frees the websocket server. */
export function serveUpgrades(server: Server, { options, settings, connections, accept }: UpgradeDeps) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes, perMessageDeflate: false });
  let closing = false;

  /** Every check a request to connect must pass, in order: what it may connect as, or why not. */
  const check = async (request: IncomingMessage): Promise<Omit<Accepted, 'address'> | Refusal> => {
    if (closing) return { status: 503, message: 'The backend is shutting down' };
    const refusal = requestLineRefusal(request, settings.allowedHosts) ?? originRefusal(request.headers.origin, settings);
    if (refusal) return refusal;
    const url = new URL(request.url ?? '/', 'http://realtime.invalid');
    if (url.pathname !== WEBSOCKET_PATH) return { status: 404, message: 'Not found' };
    const apiKey = url.searchParams.get('apikey');
    if (!apiKey || !(await apiKeyClaims(apiKey, settings))) {
      return { status: 401, message: 'A valid apikey is needed to connect' };
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      return { status: 400, message: `Protocol version ${vsn.slice(0, 16)} is not served: use 1.0.0 or 2.0.0` };
    }
    return { vsn, apiKey };
  };

  /**
   * The socket budgets, judged in the same turn as the hand-over (ws completes an upgrade at once),
   * so that upgrades checked side by side cannot all take the last place.
   */
  const budgetRefusal = (address: string): Refusal | null => {
    if (connections.sockets() >= options.maxSockets) {
      return { status: 503, message: `Too many connections to the server (at most ${options.maxSockets})` };
    }
    if (connections.socketsFrom(address) >= options.maxSocketsPerPeer) {
      return { status: 429, message: `Too many connections (at most ${options.maxSocketsPerPeer})` };
    }
    return null;
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void (async () => {
      const checked = await check(request);
      if ('status' in checked) return refuse(socket, checked);
      const address = plainAddress(request.socket.remoteAddress ?? 'unknown');
      const overBudget = budgetRefusal(address);
      if (overBudget) return refuse(socket, overBudget);
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (closing) {
          ws.close(1001, 'Server shutting down');
          return;
        }
        accept(ws, { ...checked, address });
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

/**
 * Why a socket's `Origin` may not connect, or null when it may: a client that sends none (a native
 * one) connects as before; a page must be one of the web origins, and a native client that names the
 * backend's own address (Android's websocket sends `http://<host>:<port>` of its URL) may connect too.
 * Otherwise any page the user opens could hold sockets with the public anon key.
 */
export function originRefusal(origin: string | undefined, settings: BackendSettings): Refusal | null {
  if (origin === undefined || settings.webOrigins.includes(origin)) return null;
  const own = /^(https?):\/\/([^/?#]+)$/i.exec(origin);
  const host = own && normalHost(own[2], own[1].toLowerCase() === 'https' ? 443 : 80);
  if (host && settings.allowedHosts.includes(host)) return null;
  return { status: 403, message: `Origin ${origin.slice(0, 100)} may not connect here` };
}
