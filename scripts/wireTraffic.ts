// What a page's connection to the local backend server carries, as the benchmarks count it: every
// document the server pushes or returns counts as one read.

/** A frame of the wire protocol as an object, or null when it is not one. */
export function parseFrame(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(String(payload));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The documents a received frame delivers: a query's list, a listener's changes, one document. */
export function docsIn(m: Record<string, unknown>): number {
  if (Array.isArray(m.docs)) return m.docs.length;
  if (Array.isArray(m.changes))
    return (m.changes as { type: string }[]).filter((c) => c.type !== 'removed').length;
  if ('sub' in m && m.doc) return 1;
  if (m.ok === true && m.result && Array.isArray((m.result as { docs?: unknown }).docs))
    return (m.result as { docs: unknown[] }).docs.length;
  return 0;
}

/** Waits until the count of reads stays the same for one step. */
export async function quiet(reads: () => number, stepMs: number): Promise<void> {
  let last = -1;
  while (last !== reads()) {
    last = reads();
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
