import type { IdTokenSource } from '../../platform/id-token';

/** A failure of the cloud database: its HTTP status (0 without an answer) and its message. */
export class CloudDatabaseError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = unknown;

const REQUEST_TIMEOUT_MS = 20_000;
/** The database sends a keep-alive every 30 s or so: a watch silent for longer is dead. */
const WATCH_SILENCE_MS = 75_000;

/** Sets `value` at `path` inside a JSON tree, returning the new tree; null removes. */
function applyAt(tree: Json, path: string[], value: Json): Json {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base: Record<string, Json> =
    tree && typeof tree === 'object' ? (Array.isArray(tree) ? Object.fromEntries(tree.map((v, i) => [String(i), v])) : { ...(tree as object) }) : {};
  const next = applyAt(base[head], rest, value);
  if (next === null || next === undefined) delete base[head];
  else base[head] = next;
  const keys = Object.keys(base);
  if (keys.length === 0) return null;
  // Children "0", "1", … read back as a list, as the database's own clients do.
  const indices = keys.every((k) => /^(0|[1-9]\d*)$/.test(k));
  const max = Math.max(...keys.map(Number));
  if (indices && max < 2 * keys.length) {
    const list: Json[] = new Array(max + 1).fill(null);
    for (const k of keys) list[Number(k)] = base[k];
    return list;
  }
  return base;
}

/**
 * A small client of the Firebase Realtime Database REST protocol: read a node once,
 * replace a node, watch a node's value (an event stream). The same code serves the real
 * database and the dev server; requests carry the signed-in user's ID token.
 */
export class RealtimeDatabaseClient {
  constructor(
    private readonly databaseUrl: string,
    private readonly tokens: IdTokenSource,
  ) {}

  private async url(path: string, extra: Record<string, string> = {}): Promise<string> {
    const segments = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
    const params = new URLSearchParams(extra);
    const token = await this.tokens.idToken();
    if (token) params.set('auth', token);
    const q = params.toString();
    return `${this.databaseUrl.replace(/\/$/, '')}/${segments}.json${q ? `?${q}` : ''}`;
  }

  private async send(method: string, path: string, body?: Json, extra: Record<string, string> = {}, headers: Record<string, string> = {}, accept: number[] = []): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(await this.url(path, extra), {
        method,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        cache: 'no-store',
        // A request that hangs (a network that went away under it) fails as without a connection.
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        // Nulls are no value to the database: they are left out of what is sent (a null in a
        // list keeps its place), which spares the database the work of dropping them.
        body: body === undefined ? undefined : JSON.stringify(body, (key, v) => (v === null && key !== '' ? undefined : v)),
      });
    } catch (err) {
      throw new CloudDatabaseError(0, (err as Error).message || 'No connection');
    }
    if (!res.ok && !accept.includes(res.status)) {
      let message = `HTTP ${res.status}`;
      try {
        message = ((await res.json()) as { error?: string }).error ?? message;
      } catch {
        // not JSON
      }
      throw new CloudDatabaseError(res.status, message);
    }
    return res;
  }

  /** The node's value, or null when it holds none. */
  async read<T>(path: string): Promise<T | null> {
    const res = await this.send('GET', path);
    return (await res.json()) as T | null;
  }

  /** Replaces the node's whole value; completes once the database has confirmed it. */
  async replace(path: string, value: Json): Promise<void> {
    await this.send('PUT', path, value ?? null, { print: 'silent' });
  }

  /** The node's value with its ETag, the tag a conditional write names. */
  async readTagged<T>(path: string): Promise<{ value: T | null; etag: string | null }> {
    const res = await this.send('GET', path, undefined, {}, { 'X-Firebase-ETag': 'true' });
    return { value: (await res.json()) as T | null, etag: res.headers.get('ETag') };
  }

  /**
   * Replaces the node's value only if it still has the ETag `etag`. Written: the new ETag
   * (null when the database did not send it). Not written because the value changed: the
   * current value and its ETag, to apply the change to again.
   */
  async replaceIf<T>(path: string, value: Json, etag: string): Promise<{ written: true; etag: string | null } | { written: false; value: T | null; etag: string | null }> {
    const res = await this.send('PUT', path, value ?? null, { print: 'silent' }, { 'if-match': etag, 'X-Firebase-ETag': 'true' }, [412]);
    if (res.status === 412) {
      const text = await res.text();
      let current: T | null = null;
      try {
        current = text ? (JSON.parse(text) as T | null) : null;
      } catch {
        throw new CloudDatabaseError(412, 'Unreadable current value');
      }
      return { written: false, value: current, etag: res.headers.get('ETag') };
    }
    return { written: true, etag: res.headers.get('ETag') };
  }

  /**
   * Watches the node: `onValue` gets its current value at once, then its value after every
   * change, whoever makes it. The watch reconnects by itself (with a fresh token when the
   * old one expired) until the returned function is called.
   */
  watch(path: string, onValue: (value: Json, first: boolean) => void, onError: (err: CloudDatabaseError) => void = () => {}): () => void {
    let source: EventSource | null = null;
    let value: Json = null;
    let stopped = false;
    let retry = 1000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let heard = Date.now();
    const watchdog = setInterval(() => {
      if (source && Date.now() - heard > WATCH_SILENCE_MS) {
        heard = Date.now();
        reconnect(0);
      }
    }, WATCH_SILENCE_MS / 3);

    const reconnect = (delay: number) => {
      source?.close();
      source = null;
      if (stopped) return;
      clearTimeout(timer);
      timer = setTimeout(open, delay);
    };

    const open = async () => {
      if (stopped) return;
      const url = await this.url(path);
      if (stopped) return;
      const es = new EventSource(url);
      source = es;
      // The first event of a connection carries the whole current value (also after the
      // browser reconnected the stream by itself).
      let first = true;
      heard = Date.now();
      es.onopen = () => {
        first = true;
        heard = Date.now();
      };
      es.addEventListener('keep-alive', () => (heard = Date.now()));
      const apply = (kind: 'put' | 'patch') => (e: MessageEvent) => {
        retry = 1000;
        heard = Date.now();
        const { path: at, data } = JSON.parse(e.data) as { path: string; data: Json };
        const segments = at.split('/').filter(Boolean);
        if (kind === 'put') value = applyAt(value, segments, data);
        else for (const [k, v] of Object.entries(data as Record<string, Json>)) value = applyAt(value, [...segments, ...k.split('/').filter(Boolean)], v);
        const wasFirst = first;
        first = false;
        onValue(value, wasFirst);
      };
      es.addEventListener('put', apply('put') as EventListener);
      es.addEventListener('patch', apply('patch') as EventListener);
      es.addEventListener('auth_revoked', () => reconnect(0));
      es.addEventListener('cancel', () => {
        onError(new CloudDatabaseError(401, 'Permission denied'));
        reconnect(retry);
      });
      es.onerror = () => {
        if (es.readyState === EventSource.CLOSED) {
          onError(new CloudDatabaseError(0, 'The watch was closed'));
          reconnect(retry);
          retry = Math.min(retry * 2, 30_000);
        }
      };
    };

    void open();
    return () => {
      stopped = true;
      clearTimeout(timer);
      clearInterval(watchdog);
      source?.close();
    };
  }
}
