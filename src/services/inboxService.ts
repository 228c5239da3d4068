// Short messages from the administration (and from the bug-report service) to one user, in
// users/{uid}/inbox: {text, kind ("info", "warn" or "ban"), read, createdMs}.
// Import as a namespace: `import * as InboxService from './inboxService'`.
import { store, type DocData, type QuerySnapshot } from '../platform/backend';
import { now } from '../utils/clock';
import { mapped, type Watch } from './watch';

const STREAM_MAX = 30;

function _inbox(uid: string) {
  return store().collection(`users/${uid}/inbox`);
}

/** Adds an unread entry to the user's inbox; failures reach the caller. */
export async function send(uid: string, text: string, kind = 'info'): Promise<void> {
  await _inbox(uid).doc().set({ text, kind, read: false, createdMs: now() });
}

/** The newest 30 entries, newest first, each with its document id under "id". */
export function stream(uid: string): Watch<DocData[]> {
  const q = _inbox(uid).orderBy('createdMs', 'desc').limit(STREAM_MAX);
  return mapped(
    (n, e) => q.onSnapshot(n, e),
    (s: QuerySnapshot) => s.docs.map((d) => ({ ...d.data(), id: d.id })),
  );
}

/** Marks one entry read; failures are swallowed. */
export async function markRead(uid: string, id: string): Promise<void> {
  try {
    await _inbox(uid).doc(id).update({ read: true });
  } catch {}
}
