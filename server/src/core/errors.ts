/** An error that carries the HTTP status to answer with; its message is safe to show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The status of any error thrown while serving: ours, Fastify's (bad JSON, body too large), or 500. */
export function statusOf(err: unknown): number {
  if (err instanceof HttpError) return err.status;
  const code = (err as { statusCode?: unknown })?.statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}

/** A message that never reveals internals: ours as written, Fastify's client errors, else a generic text. */
export function publicMessage(err: unknown): string {
  const status = statusOf(err);
  if (err instanceof HttpError) return err.message;
  if (status === 413) return 'Request body is too large';
  if (status === 415) return 'Unsupported content type';
  if (status === 400) return 'Malformed request';
  if (status >= 500) return 'Internal server error';
  return (err as Error)?.message || 'Request failed';
}
