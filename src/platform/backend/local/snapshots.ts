// Snapshots of the local client: documents as the client shows them, query results with their
// changes numbered against the result shown before.
import type {
  DocChange,
  DocData,
  DocSnapshot,
  QueryDocSnapshot,
  QuerySnapshot,
  SnapshotListenOptions,
  SnapshotMetadata,
} from '../port';
import type { ClientCore, Listener, ViewDoc } from './clientCore';
import { NAME } from './query';
import { deepCopy, getField, valuesEqual } from './values';
import { diffResults } from '../shared/changes';

export function deliverSnapshot(l: Listener, snap: DocSnapshot | QuerySnapshot): void {
  try {
    l.onNext(snap);
  } catch (e) {
    console.error('snapshot listener failed', e);
  }
}

export function makeQuerySnapshot(
  snaps: QueryDocSnapshot[],
  meta: SnapshotMetadata,
  changes: (withMeta: boolean) => DocChange[],
): QuerySnapshot {
  return {
    docs: snaps,
    size: snaps.length,
    empty: snaps.length === 0,
    metadata: meta,
    docChanges: (options?: SnapshotListenOptions) => changes(options?.includeMetadataChanges === true),
    forEach: (cb) => snaps.forEach(cb),
  };
}

export function docSnapshot(
  client: ClientCore,
  path: string,
  data: DocData | null,
  meta: SnapshotMetadata,
): DocSnapshot {
  const ref = client.store.doc(path);
  return {
    id: ref.id,
    ref,
    exists: data !== null,
    metadata: meta,
    data: () => (data ? deepCopy(data) : undefined),
    get: (field: string) => {
      const v = field === NAME ? path : getField(data, field);
      return v === undefined ? undefined : deepCopy(v);
    },
  };
}

export function querySnapshot(
  client: ClientCore,
  docs: ViewDoc[],
  meta: SnapshotMetadata,
  prev: ViewDoc[] | null,
  fromCache: boolean,
  cmp: (a: ViewDoc, b: ViewDoc) => number,
): QuerySnapshot {
  const snaps = docs.map(
    (d) =>
      docSnapshot(client, d.path, d.data, { fromCache, hasPendingWrites: d.pending }) as QueryDocSnapshot,
  );
  const changes = (withMeta: boolean): DocChange[] => {
    const same = (x: ViewDoc, y: ViewDoc) =>
      (x.data === y.data || valuesEqual(x.data, y.data)) && (!withMeta || x.pending === y.pending);
    const snapOf = new Map(docs.map((d, i) => [d, snaps[i]]));
    return diffResults(prev ?? [], docs, cmp, same).map((c) => ({
      ...c,
      doc:
        snapOf.get(c.doc) ??
        (docSnapshot(client, c.doc.path, c.doc.data, {
          fromCache,
          hasPendingWrites: c.doc.pending,
        }) as QueryDocSnapshot),
    }));
  };
  return makeQuerySnapshot(snaps, meta, changes);
}
