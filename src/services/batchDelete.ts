// Deleting many documents: write batches of a bounded size, committed strictly one after another,
// in the given order. A failure stops at the batch that failed and leaves the later documents in
// place; the earlier batches stay committed, so a caller that collects again and repeats finishes
// the job. Deleting a document that no longer exists succeeds.
import { store, type DocRef } from '../platform/backend';

/** Deletes per write batch: the backend takes at most 500 writes in one commit. */
export const DELETE_BATCH_MAX = 400;

/** Deletes the documents in batches of at most `max` (400), each committed before the next is built. */
export async function deleteInBatches(
  refs: readonly DocRef[],
  max: number = DELETE_BATCH_MAX,
): Promise<void> {
  if (!(max >= 1)) throw new RangeError(`batch size ${max}`);
  const db = store();
  for (let i = 0; i < refs.length; i += max) {
    const batch = db.batch();
    for (const ref of refs.slice(i, i + max)) batch.delete(ref);
    await batch.commit();
  }
}
