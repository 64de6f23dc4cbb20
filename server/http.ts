// Serves the backend's app over HTTP on Node's own server, with the limits that keep one client from
// starving the rest: timeouts for headers and whole requests, a cap on open connections, and a bounded
// read of the body that an early answer (413) left unread, so that the client still gets to see it.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { getRequestListener } from '@hono/node-server';

export type HttpLimits = {
  /** Time a client has to send its request line and headers. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this are closed as they arrive. */
  maxConnections: number;
  /** Body bytes read and dropped after an answer that did not need them, before the connection closes. */
  drainBytes: number;
  /** Time given to that read before the connection closes. */
  drainTimeoutMs: number;
};

export const DEFAULT_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  drainBytes: 16 * 1024 * 1024,
  drainTimeoutMs: 10_000,
};

type Fetch = (request: Request) => Response | Promise<Response>;

/** Reads and drops what is left of a request body, closing the connection past the byte or time cap. */
function drainRest(request: IncomingMessage, limits: HttpLimits): void {
  if (request.readableEnded || request.destroyed) return;
  let bytes = 0;
  const close = () => {
    clearTimeout(timer);
    request.socket.destroy();
  };
  const timer = setTimeout(close, limits.drainTimeoutMs);
  request.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > limits.drainBytes) close();
  });
  request.once('end', () => clearTimeout(timer));
  request.once('close', () => clearTimeout(timer));
  request.resume();
}

/** Starts serving `fetch` on `hostname:port` (0 for any free port); resolves once it listens. */
export function listen(
  fetch: Fetch,
  options: { hostname: string; port: number; limits?: Partial<HttpLimits> },
): Promise<Server> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // The adapter's own clean-up would give an unread body half a second; ours below takes its place.
  const listener = getRequestListener(fetch, { hostname: options.hostname, autoCleanupIncoming: false });
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Node looks for overdue requests this often; its default of 30 s would stretch every timeout.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (request: IncomingMessage, response: ServerResponse) => {
      // Before 'finish': there Node would discard the rest unseen and without end.
      response.once('prefinish', () => drainRest(request, limits));
      return listener(request, response);
    },
  );
  server.maxConnections = limits.maxConnections;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.hostname, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** The port a listening server got. */
export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}
