// The application's side of linking an account to the messenger bot: a one-time code "L-" and six
// symbols, valid 15 minutes, at most 5 per account in a 24-hour window, recorded in max_links/{code}.
// The bot (outside server) marks the code used and sets the profile's maxLinked and phoneVerified.
import { msOf } from '../models/read';
import { errorCode, store, type DocData } from '../platform/backend';
import * as Crypto from '../platform/crypto';
import { now } from '../utils/clock';
import { StateError } from './explainError';
import * as AuthService from './authService';

export const LINK_VALID_MS = 900_000;
export const DAILY_LIMIT = 5;
const WINDOW_MS = 86_400_000;
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export class MaxLink {
  constructor(
    readonly code: string,
    readonly createdMs: number,
    readonly used: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(code: string, map: DocData): MaxLink {
    const uid = map.uid;
    if (uid !== undefined && uid !== null && typeof uid !== 'string')
      throw new TypeError('max_links.uid is not text');
    return new MaxLink(code, msOf(map.createdMs), map.used === true);
  }

  /** Milliseconds left, never below zero. */
  get timeLeft(): number {
    return Math.max(0, this.createdMs + LINK_VALID_MS - now());
  }

  get isExpired(): boolean {
    return now() >= this.createdMs + LINK_VALID_MS;
  }
}

/** The refusal of a sixth code within a window. */
export class MaxLinkLimitError extends StateError {
  constructor() {
    super('Вы уже запрашивали 5 кодов за сутки. Попробуйте завтра.');
    this.name = 'MaxLinkLimitError';
  }
}

export function newCode(): string {
  return 'L-' + Crypto.randomString(ALPHABET, 6);
}

/**
 * The account's newest code that is neither used nor expired, or null. Only the newest unused code
 * is read: every code lives equally long, so when the newest has expired, all older ones have too.
 */
export async function activeCode(): Promise<MaxLink | null> {
  const uid = AuthService.uid();
  if (!uid) return null;
  const snap = await store()
    .collection('max_links')
    .where('uid', '==', uid)
    .where('used', '==', false)
    .orderBy('createdMs', 'desc')
    .limit(1)
    .get();
  let best: MaxLink | null = null;
  for (const d of snap.docs) {
    const link = MaxLink.fromMap(d.id, d.data());
    if (link.used || link.isExpired) continue;
    if (!best || link.createdMs > best.createdMs) best = link;
  }
  return best;
}

/** The still-valid unused code, or a new one within the daily limit. */
export async function create(): Promise<MaxLink> {
  const uid = AuthService.uid();
  if (!uid) throw new StateError('Нужно войти в аккаунт');
  const active = await activeCode();
  if (active) return active;
  const db = store();
  try {
    return await db.runTransaction(async (tx) => {
      const limRef = db.doc(`max_link_limits/${uid}`);
      const lim = await tx.get(limRef);
      const t = now();
      let windowStart = t;
      let count = 0;
      if (lim.exists) {
        const data = lim.data() ?? {};
        windowStart = msOf(data.windowStartMs);
        count = typeof data.count === 'number' && Number.isFinite(data.count) ? Math.trunc(data.count) : 0;
      }
      if (!lim.exists || t - windowStart >= WINDOW_MS) {
        count = 0;
        windowStart = t;
      }
      if (count >= DAILY_LIMIT) throw new MaxLinkLimitError();
      const code = newCode();
      tx.set(db.doc(`max_links/${code}`), { uid, createdMs: t, used: false });
      tx.set(limRef, { windowStartMs: windowStart, count: count + 1, lastCode: code });
      return new MaxLink(code, t, false);
    });
  } catch (e) {
    if (errorCode(e) === 'permission-denied') {
      throw new StateError(
        'Не удалось получить код. Проверьте, что на телефоне верные дата и время, и попробуйте ещё раз.',
      );
    }
    throw e;
  }
}

/** The live code document; null while it does not exist. Stream errors go to onError. */
export function watch(
  code: string,
  onValue: (link: MaxLink | null) => void,
  onError?: (e: Error) => void,
): () => void {
  return store()
    .doc(`max_links/${code}`)
    .onSnapshot(
      (snap) => {
        let link: MaxLink | null;
        try {
          link = snap.exists ? MaxLink.fromMap(code, snap.data() ?? {}) : null;
        } catch (e) {
          onError?.(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        onValue(link);
      },
      (e) => onError?.(e),
    );
}

/** The bot link with its start parameter set to "link_" + code; other parameters stay. */
export function maxBotStartUri(link: string, code: string): string {
  // Done by hand so that the other parameters keep their exact spelling.
  const [head, hash] = splitOnce(link, '#');
  const [base, query] = splitOnce(head, '?');
  const params = (query ?? '').split('&').filter((p) => p !== '' && p !== 'start' && !p.startsWith('start='));
  params.push('start=' + encodeURIComponent('link_' + code));
  return base + '?' + params.join('&') + (hash !== undefined ? '#' + hash : '');
}

function splitOnce(s: string, sep: string): [string, string | undefined] {
  const i = s.indexOf(sep);
  return i < 0 ? [s, undefined] : [s.slice(0, i), s.slice(i + 1)];
}
