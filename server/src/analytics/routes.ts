/*
 * Takes batches of screen and event records over HTTP, checks them and holds them in one in-memory
 * array, which is lost on restart. A post passes each record through the checks before the first
 * is stored and stamped with the time. Reading and clearing work on the same array. The caller
 * receives that array too, so it sees later posts without asking again.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../core/errors.js';

/**
 * The time is the server's at storing, not one sent by the app; client is null when the sender
 * gave no string.
 */
export interface AnalyticsRecord {
  at: number;
  kind: 'screen' | 'event';
  name: string;
  params: Record<string, string | number | boolean>;
  client: string | null;
}

/**
 * One letter, then up to 39 letters, digits or underscores.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const KEEP = 1000;

/**
 * The analytics collector the app's local analytics adapter reports to: screen views and
 * named events with flat parameters. It keeps the last 1000 in memory for tests and demos.
 */
export function analyticsRoutes(app: FastifyInstance): { records: AnalyticsRecord[] } {
  const records: AnalyticsRecord[] = [];

  // Builds a new record from the known fields, so extra ones are dropped, and throws a 400 at the
  // first field that does not fit.
  const clean = (raw: unknown): Omit<AnalyticsRecord, 'at'> => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'Each record must be an object');
    const r = raw as Record<string, unknown>;
    if (r.kind !== 'screen' && r.kind !== 'event') throw new HttpError(400, 'kind must be "screen" or "event"');
    // Event names follow the strict pattern; a screen name may be any text of 1 to 100 characters,
    // such as a path with slashes.
    if (typeof r.name !== 'string' || (r.kind === 'event' ? !NAME.test(r.name) : r.name.length === 0 || r.name.length > 100)) {
      throw new HttpError(400, 'Invalid name');
    }
    const params: Record<string, string | number | boolean> = {};
    if (r.params !== undefined) {
      if (!r.params || typeof r.params !== 'object' || Array.isArray(r.params)) throw new HttpError(400, 'params must be an object');
      const entries = Object.entries(r.params as Record<string, unknown>);
      if (entries.length > 25) throw new HttpError(400, 'At most 25 parameters');
      for (const [k, v] of entries) {
        if (!NAME.test(k)) throw new HttpError(400, `Invalid parameter name: ${k.slice(0, 40)}`);
        // Long text is cut to 100 characters rather than refused, while null, lists and nested
        // objects are errors.
        if (typeof v === 'string') params[k] = v.slice(0, 100);
        else if (typeof v === 'number' && Number.isFinite(v)) params[k] = v;
        else if (typeof v === 'boolean') params[k] = v;
        else throw new HttpError(400, `Invalid value of parameter ${k}`);
      }
    }
    const client = typeof r.client === 'string' ? r.client.slice(0, 64) : null;
    return { kind: r.kind, name: r.name, params, client };
  };

  app.register(
    async (a) => {
      a.post('/collect', async (request, reply) => {
        const body = request.body as unknown;
        const batch = Array.isArray(body) ? body : [body];
        if (batch.length === 0 || batch.length > 50) throw new HttpError(400, 'Send from 1 to 50 records');
        // Checking the whole batch before storing means one bad record refuses all of it and
        // leaves nothing half stored.
        const accepted = batch.map(clean);
        for (const r of accepted) {
          records.push({ ...r, at: Date.now() });
          // One out for one in: with 1000 held, a batch of 50 pushes out the 50 oldest.
          if (records.length > KEEP) records.shift();
        }
        return reply.code(204).send();
      });
      a.get('/records', async (request) => {
        const q = request.query as Record<string, string | undefined>;
        return { records: q.client ? records.filter((r) => r.client === q.client) : records };
      });
      a.delete('/records', async (_request, reply) => {
        // Emptied in place, because the caller holds this same array; a new one would leave it
        // reading the old records.
        records.length = 0;
        return reply.code(204).send();
      });
    },
    { prefix: '/analytics' },
  );
  return { records };
}
