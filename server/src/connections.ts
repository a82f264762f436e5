import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionSettings } from './config.ts';

/** Node's server options that bound how long a client may take to send a request. */
export function connectionOptions(settings: ConnectionSettings) {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = settings;
  return {
    server: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node checks both time-outs only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs / 2)),
      // A TLS handshake is part of what a client must finish in time.
      handshakeTimeout: headersTimeoutMs,
    },
    fastify: { requestTimeout: requestTimeoutMs, keepAliveTimeout: keepAliveTimeoutMs },
  };
}

/**
 * Caps the open connections. At the cap a new connection closes the oldest one we are not
 * answering (idle, or still sending its request), so stalled clients can never lock out a new
 * one; only when every connection is being answered is the newcomer refused.
 */
export function capConnections(server: Server, max: number, secure: boolean): void {
  const open = new Set<Socket>();
  const current = new WeakMap<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage, response) => {
    current.set(request.socket, request);
    response.once('close', () => {
      if (current.get(request.socket) === request) current.delete(request.socket);
    });
  });
  const answering = (socket: Socket): boolean => current.get(socket)?.complete === true;
  // Over TLS the requests come on the socket of the secure connection.
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (open.size >= max) {
      let victim = socket;
      for (const candidate of open) {
        if (!answering(candidate)) {
          victim = candidate;
          break;
        }
      }
      victim.destroy();
      open.delete(victim);
      if (victim === socket) return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
}
