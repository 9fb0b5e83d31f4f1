/** One byte range of a resource of `size` bytes, inclusive; null: unsatisfiable; undefined: no Range asked. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header.trim());
  if (!m) return undefined; // a malformed Range is ignored, as HTTP allows
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (size === 0) return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  // A last byte before the first is no valid range at all: ignored, as RFC 9110 asks.
  if (b !== '' && Number(b) < start) return undefined;
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size) return null;
  return { start, end };
}
