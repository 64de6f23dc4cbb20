// Serves the backend's app over HTTP on Node's own server, with the limits that keep one client from
// starving the rest: timeouts for headers and whole requests, a cap on open connections, and a bounded
// read of the body that an early answer (413) left unread, so that the client still gets to see it.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { getRequestListener } from '@hono/node-server';

import { normalHost } from './settings';

export type HttpLimits = {
  /** Time a client has to send its request line and headers. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request, body included. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections beyond this are closed as they arrive. */
  maxConnections: number;
  /**
   * Open connections one peer address may hold; its next ones are closed as they arrive, so that one
   * client cannot take every connection. Behind a proxy every peer has the proxy's address.
   */
  maxConnectionsPerAddress: number;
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
  maxConnectionsPerAddress: 128,
  drainBytes: 16 * 1024 * 1024,
  drainTimeoutMs: 10_000,
};

type Fetch = (request: Request) => Response | Promise<Response>;

const serverLimits = new WeakMap<Server, HttpLimits>();

/** The limits a server started by `listen` holds its connections to (the defaults for any other). */
export function limitsOf(server: Server): HttpLimits {
  return serverLimits.get(server) ?? DEFAULT_LIMITS;
}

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
  serverLimits.set(server, limits);
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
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

/** An address without the IPv4-mapped prefix (`::ffff:10.0.0.2` is `10.0.0.2`). */
export function plainAddress(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Whether a socket address is this machine's loopback (127.0.0.0/8, ::1, or their IPv4-mapped form). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = plainAddress(address);
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** The Node request under a request that came over HTTP; undefined for one made in-process. */
export function incomingOf(env: unknown): IncomingMessage | undefined {
  return (env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

export type Peer = {
  /**
   * The peer's address, the key of every per-address limit; null for a request made in-process (by a
   * test or benchmark in this very process), which no such limit holds back.
   */
  address: string | null;
  /** True when both ends of the socket are loopback addresses, or the request was made in-process. */
  loopback: boolean;
};

/**
 * Who sent a request, judged by its socket's two addresses and never by what the request says of
 * itself (its `Host` or any forwarding header).
 */
export function peerOf(env: unknown): Peer {
  const incoming = incomingOf(env);
  if (!incoming) return { address: null, loopback: true };
  const { localAddress, remoteAddress } = incoming.socket;
  return {
    address: plainAddress(remoteAddress ?? 'unknown'),
    loopback: isLoopbackAddress(localAddress) && isLoopbackAddress(remoteAddress),
  };
}

export type HostRefusal = { status: 400 | 403; message: string };

/**
 * Why a request's host is not served here, or null when it is: over HTTP the request must name its
 * host once, in one `Host` header, with a target in origin form (a path), and that host must be one of
 * `allowed` (see `hostsFor`). In-process requests are judged by their URL.
 */
export function hostRefusal(request: { url: string; env: unknown }, allowed: string[]): HostRefusal | null {
  const incoming = incomingOf(request.env);
  const url = new URL(request.url);
  const defaultPort = url.protocol === 'https:' ? 443 : 80;
  return incoming ? requestLineRefusal(incoming, allowed, defaultPort) : notServed(url.host, allowed, defaultPort);
}

/**
 * The check of `hostRefusal` on a Node request: every request that came over HTTP passes it, an
 * upgrade to a websocket included.
 */
export function requestLineRefusal(incoming: IncomingMessage, allowed: string[], defaultPort = 80): HostRefusal | null {
  let count = 0;
  for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
    if (incoming.rawHeaders[i].toLowerCase() === 'host') count += 1;
  }
  if (count !== 1) return { status: 400, message: 'A request names its host in exactly one Host header' };
  if (!(incoming.url ?? '').startsWith('/')) {
    return { status: 400, message: 'A request target must be a path (origin form)' };
  }
  return notServed(incoming.headers.host ?? '', allowed, defaultPort);
}

function notServed(host: string, allowed: string[], defaultPort: number): HostRefusal | null {
  const normalised = normalHost(host, defaultPort);
  if (normalised === null || !allowed.includes(normalised)) {
    return { status: 403, message: `Host ${host.slice(0, 100)} is not served here` };
  }
  return null;
}
