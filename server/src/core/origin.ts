import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** The address a connection came in on, as an origin (the server speaks plain HTTP). */
function localOrigin(request: FastifyRequest): { origin: string; loopback: boolean; port: number } {
  const socket = request.raw.socket;
  let address = socket.localAddress ?? '127.0.0.1';
  if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
  const port = socket.localPort ?? 80;
  const host = address.includes(':') ? `[${address}]` : address;
  return { origin: `http://${host}:${port}`, loopback: LOOPBACK.has(address), port };
}

/**
 * The origin of the server's own addresses in its answers: the setting, or the address the
 * connection came in on. Never the request's Host, which any client may set to anything.
 */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  return settings.publicUrl ?? localOrigin(request).origin;
}

/** Every origin that is this server, seen from the connection: the public one, and on loopback its local names. */
export function ownOrigins(request: FastifyRequest, settings: Settings): string[] {
  const local = localOrigin(request);
  const origins = [publicOrigin(request, settings), local.origin];
  if (local.loopback) origins.push(`http://localhost:${local.port}`, `http://127.0.0.1:${local.port}`, `http://[::1]:${local.port}`);
  return origins;
}
