/**
 * The catalogue client reports a failed request in two ways: most requests reject (with the
 * HTTP status, or a `CatalogueFailure` carrying it, or nothing), and the new releases
 * complete with the failure itself (`{ status }`). The screens read both through these.
 */

/** The HTTP status a rejection or a failure answer carries; null when it carries none (no answer, a body that is not JSON). */
export function failureStatus(reason: unknown): number | null {
  if (typeof reason === 'number') return reason;
  if (typeof reason !== 'object' || reason === null) return null;
  const status = (reason as { status?: unknown }).status;
  if (typeof status === 'number') return status;
  // A Web API error body: {"error": {"status", "message"}}.
  const inner = (reason as { error?: { status?: unknown } }).error?.status;
  return typeof inner === 'number' ? inner : null;
}

/** An answer that is a failure rather than data: it carries a `status` (or a Web API error body). */
export function isFailureAnswer(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  return 'status' in answer || (typeof (answer as { error?: unknown }).error === 'object' && (answer as { error?: unknown }).error !== null);
}

/**
 * The request's data; a failure, reported either way, rejects with its status (null
 * without one), so that a screen handles it in one place.
 */
export async function catalogueData<T>(request: Promise<T>): Promise<Exclude<T, { status: number | null }>> {
  let answer: T;
  try {
    answer = await request;
  } catch (reason) {
    throw failureStatus(reason);
  }
  if (isFailureAnswer(answer)) throw failureStatus(answer);
  return answer as Exclude<T, { status: number | null }>;
}
