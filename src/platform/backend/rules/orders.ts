// Access rules of orders and everything around them: orders/{code} with its private part and
// offers, the quotas order_limits and release_limits, the courier locks courier_active, the journal
// order_events, price_stats, reviews and the commission account wallets.
//
// Every change of an order is recognised by its shape (which keys change, from which status to
// which) and judged on the signed-in account, the documents before and after the commit, and the
// other documents of the same commit (getAfter). Documents read besides: users/{uid} (approval,
// block, time-out, administrator flag), config/pricing (minimum price, debt limit, commission
// rate), wallets/{uid} and deferrals/{uid} (the debt check) and release_limits/{uid} (the block).
import { BidLimits } from '../../../models/bid';
import { NEW_ORDER_FIXED, parseServiceType, priceStatsKey } from '../../../models/order';
import { COMMISSION_RATE_BOUNDS, MAX_ORDER_PRICE, PRICING_DEFAULTS } from '../../../models/pricing';
import { roundHalfAway } from '../../../utils/number';
import { CLOCK_TOLERANCE_MS } from '../../../utils/clock';
import type { DocData, RuleRequest } from '../port';
import {
  FULL_NAME_MAX,
  NAME_MAX,
  PROFILE_TEXT_MAX,
  courierFullName,
  filtersTo,
  hasOnlyKeys,
  isAdmin,
  isGroupQuery,
  isSignedIn,
  listsOnlyId,
  ops,
  optionalText,
  profileName,
  stampedNow,
  textUpTo,
  textsWithin,
  uid as uidOf,
  type RuleMap,
} from './common';

const DAY_MS = 86_400_000;
/** How far a device clock may be off the backend's when it stamps a window start. */
const CLOCK_SKEW_MS = 10 * 60_000;
const MAX_PENDING = 3;
const MAX_ORDERS_PER_WINDOW = 10;
const MAX_RELEASES_PER_WINDOW = 3;
const EPS = 1e-6;
/** Texts the order's people write: a cancellation reason code, a note, a review, a complaint. */
const REASON_MAX = 40;
const NOTE_MAX = 200;
const REVIEW_MAX = 300;
/** The door photo of a completion, a base64 JPEG of at most 900 pixels a side. */
const DOOR_PHOTO_MAX = 700_000;

// ---------------------------------------------------------------------------------------------
// Small readers

function num(v: unknown, def = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) < EPS;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a as object);
  if (ak.length !== Object.keys(b as object).length) return false;
  return ak.every((k) => same((a as DocData)[k], (b as DocData)[k]));
}

function onlyChanged(req: RuleRequest, allowed: readonly string[]): boolean {
  return req.changedKeys.every((k) => allowed.includes(k));
}

/** The document of the path as created by this very commit: absent before, present after. */
function createdNow(req: RuleRequest, path: string): DocData | null {
  return req.get(path) !== null ? null : req.getAfter(path);
}

function lastSegment(req: RuleRequest): string {
  return req.segments[req.segments.length - 1];
}

// ---------------------------------------------------------------------------------------------
// Tariff and courier eligibility

function pricing(req: RuleRequest) {
  const p = req.get('config/pricing') ?? {};
  return {
    minPrice: num(p.minPrice, PRICING_DEFAULTS.minPrice),
    maxDebt: num(p.maxDebt, PRICING_DEFAULTS.maxDebt),
    commissionRate: Math.min(
      COMMISSION_RATE_BOUNDS.max,
      Math.max(COMMISSION_RATE_BOUNDS.min, num(p.commissionRate, PRICING_DEFAULTS.commissionRate)),
    ),
  };
}

/** The release quota holds the courier: 3 releases in a window that began less than a day ago. */
function releaseBlocked(req: RuleRequest, courierId: string): boolean {
  const rl = req.get(`release_limits/${courierId}`);
  if (!rl) return false;
  return (
    req.now - Math.trunc(num(rl.windowStartMs)) < DAY_MS &&
    Math.trunc(num(rl.count)) >= MAX_RELEASES_PER_WINDOW
  );
}

/**
 * The courier check of a take without the release quota (it also judges the courier's public
 * point): an approved courier, not blocked, not timed out, whose commission debt is within the
 * tariff's limit unless a deferral is in force.
 */
export function courierInGoodStanding(req: RuleRequest, courierId: string): boolean {
  const user = req.get(`users/${courierId}`);
  if (!user || user.courierStatus !== 'approved' || user.blocked === true) return false;
  if (req.now < num(user.timeoutUntil)) return false;
  const owed = num(req.get(`wallets/${courierId}`)?.owed);
  if (owed > pricing(req).maxDebt && !(req.now < num(req.get(`deferrals/${courierId}`)?.untilMs)))
    return false;
  return true;
}

/** May this account be given an order or offer a price: in good standing and not held by the release quota. */
function courierEligible(req: RuleRequest, courierId: string): boolean {
  return courierInGoodStanding(req, courierId) && !releaseBlocked(req, courierId);
}

/** The courier holds no lock before the commit, and the commit sets the lock naming this order. */
function lockTakenNow(req: RuleRequest, courierId: string, code: string): boolean {
  const path = `courier_active/${courierId}`;
  return req.get(path) === null && req.getAfter(path)?.orderId === code;
}

/** After the commit no lock of the courier names this order. */
function lockReleased(req: RuleRequest, courierId: string, code: string): boolean {
  return req.getAfter(`courier_active/${courierId}`)?.orderId !== code;
}

/** After the commit the order holds no courier's contact. */
function contactRemoved(req: RuleRequest, code: string): boolean {
  return req.getAfter(`orders/${code}/private/courier`) === null;
}

/** The client paid the order online: the payment server marks it so once the payment went through. */
function paidOnline(order: DocData): boolean {
  return order.payMethod === 'online';
}

/** The name a courier carries on an order or an offer: his full name, "Курьер" when it is empty. */
function ownCourierName(req: RuleRequest, courierId: string): string {
  return courierFullName(req, courierId) || 'Курьер';
}

function priceLocked(order: DocData): boolean {
  return order.payMethod === 'online' || order.payPending === true;
}

function validRating(v: unknown): boolean {
  return isNum(v) && Number.isInteger(v) && v >= 1 && v <= 5;
}

/** The price statistics key of an order: its service type and the vehicle class of its load. */
function statsKey(order: DocData): string {
  return priceStatsKey(parseServiceType(order.serviceType), order.loadSize === 'heavy' ? 'car' : 'walking');
}

// ---------------------------------------------------------------------------------------------
// orders/{code}

/** Keys a new order may not carry: the outside server's, and those of later stages. */
const CREATE_FORBIDDEN = [
  'source',
  'payPending',
  'purchaseAmount',
  'purchasePaid',
  'purchasePaidAmount',
  'purchaseConfirmed',
  'cancelledBy',
  'cancelReason',
  'cancelNote',
  'cancelMs',
  'cancelStage',
  'releaseCount',
];

/** The keys a new order may hold. */
const ORDER_CREATE_KEYS = [
  ...Object.keys(NEW_ORDER_FIXED),
  'clientId',
  'clientName',
  'city',
  'serviceType',
  'title',
  'comment',
  'fromAddress',
  'toAddress',
  'fromLat',
  'fromLng',
  'toLat',
  'toLng',
  'loadSize',
  'totalPrice',
  'extraSpeedTip',
  'distanceKm',
  'itemsText',
  'pickupByCode',
  'leaveAtDoor',
  'createdMs',
  'adultOnly',
];

/** The texts of a new order and their longest lengths; any other text of it is at most 100. */
const ORDER_TEXT_MAX: Record<string, number> = {
  clientId: 128,
  clientName: NAME_MAX,
  title: 100,
  comment: 500,
  fromAddress: 500,
  toAddress: 500,
  itemsText: 3000,
};

/** The texts of a new order are within their lengths. */
function orderTextsBounded(o: DocData): boolean {
  return Object.entries(o).every(([k, v]) => typeof v !== 'string' || v.length <= (ORDER_TEXT_MAX[k] ?? 100));
}

/** A pending order of its own client, counted in the client's quota in the same commit. */
function createOrder(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const o = req.after;
  const code = lastSegment(req);
  if (!uid || !o || o.clientId !== uid) return false;
  for (const [k, v] of Object.entries(NEW_ORDER_FIXED)) if (!same(o[k], v)) return false;
  if (CREATE_FORBIDDEN.some((k) => k in o)) return false;
  if (!hasOnlyKeys(o, ORDER_CREATE_KEYS) || !orderTextsBounded(o)) return false;
  const price = o.totalPrice;
  if (!isNum(price) || price < pricing(req).minPrice || price > MAX_ORDER_PRICE) return false;
  const limits = req.getAfter(`order_limits/${uid}`);
  const prev = req.get(`order_limits/${uid}`);
  if (!limits || !Array.isArray(limits.open) || limits.open[0] !== code) return false;
  return !(prev && Array.isArray(prev.open) && prev.open[0] === code);
}

type Shape = (req: RuleRequest, code: string, before: DocData, after: DocData, uid: string) => boolean;

/** A courier takes a pending order of another client at its price, under his own name. */
const take: Shape = (req, code, b, a, uid) =>
  b.status === 'pending' &&
  a.status === 'accepted' &&
  a.courierId === uid &&
  b.clientId !== uid &&
  a.courierName === ownCourierName(req, uid) &&
  onlyChanged(req, ['status', 'courierId', 'courierName']) &&
  courierEligible(req, uid) &&
  lockTakenNow(req, uid, code);

/** The client chooses an existing offer of another account, at the offer's price. */
const chooseOffer: Shape = (req, code, b, a, uid) => {
  if (b.clientId !== uid || b.status !== 'pending' || a.status !== 'accepted' || priceLocked(b)) return false;
  const courierId = str(a.courierId);
  if (!courierId || courierId === uid || typeof a.courierName !== 'string') return false;
  const bid = req.get(`orders/${code}/bids/${courierId}`);
  if (!bid || !isNum(bid.price) || !isNum(a.totalPrice) || !near(a.totalPrice, bid.price)) return false;
  if (a.courierName !== bid.courierName) return false;
  if (bid.price < num(b.totalPrice)) return false;
  return (
    onlyChanged(req, ['status', 'courierId', 'courierName', 'totalPrice']) &&
    courierEligible(req, courierId) &&
    lockTakenNow(req, courierId, code)
  );
};

/** The client raises the price of a pending order by at most 500. */
const raise: Shape = (req, _code, b, a, uid) => {
  if (b.clientId !== uid || b.status !== 'pending' || a.status !== 'pending' || priceLocked(b)) return false;
  if (!onlyChanged(req, ['totalPrice', 'extraSpeedTip'])) return false;
  if (!isNum(a.totalPrice) || !isNum(a.extraSpeedTip)) return false;
  const add = a.totalPrice - num(b.totalPrice);
  return (
    add > 0 &&
    add <= 500 + EPS &&
    a.totalPrice <= MAX_ORDER_PRICE &&
    near(a.extraSpeedTip - num(b.extraSpeedTip), add)
  );
};

const RELEASE_KEYS = [
  'status',
  'courierId',
  'courierName',
  'courierLat',
  'courierLng',
  'purchaseAmount',
  'releaseCount',
  'payMethod',
  'clientPaid',
  'paidConfirmed',
];

/**
 * The holding courier gives the order back to the search, journaled and counted in his quota, and
 * takes his contact off it; never once the client paid the purchases or the order online.
 */
const release: Shape = (req, code, b, a, uid) => {
  if (b.status !== 'accepted' || b.courierId !== uid || a.status !== 'pending' || b.purchasePaid === true)
    return false;
  if (paidOnline(b) || !contactRemoved(req, code)) return false;
  if (!onlyChanged(req, RELEASE_KEYS)) return false;
  if (a.courierId !== null || a.courierName !== null || a.courierLat !== null || a.courierLng !== null)
    return false;
  if (a.purchaseAmount !== 0) return false;
  const n = Math.trunc(num(b.releaseCount)) + 1;
  if (a.releaseCount !== n) return false;
  if (a.payMethod !== '' || a.clientPaid !== false || a.paidConfirmed !== false) return false;
  const entryId = `${code}__rel${n}`;
  return (
    createdNow(req, `order_events/${entryId}`) !== null &&
    req.getAfter(`release_limits/${uid}`)?.lastEvent === entryId &&
    lockReleased(req, uid, code)
  );
};

/**
 * The order's client or an administrator cancels a pending or accepted order, journaled, and the
 * courier's contact leaves the order in the same commit.
 */
const cancel: Shape = (req, code, b, a, uid) => {
  if ((b.status !== 'pending' && b.status !== 'accepted') || a.status !== 'cancelled') return false;
  if (!onlyChanged(req, ['status', 'cancelledBy', 'cancelReason', 'cancelNote', 'cancelMs', 'cancelStage']))
    return false;
  if (a.cancelledBy === 'client') {
    if (b.clientId !== uid) return false;
  } else if (a.cancelledBy !== 'admin' || !isAdmin(req)) {
    return false;
  }
  const reason = str(a.cancelReason);
  const note = str(a.cancelNote);
  if (
    !reason ||
    reason === 'timeout' ||
    reason.length > REASON_MAX ||
    note === null ||
    note.length > NOTE_MAX
  )
    return false;
  if (a.cancelStage !== b.status || !isNum(a.cancelMs)) return false;
  return createdNow(req, `order_events/${code}__cancel`) !== null && contactRemoved(req, code);
};

/** The holding courier completes another client's order; the booking goes with it in the same commit. */
const complete: Shape = (req, code, b, a, uid) => {
  if (b.status !== 'accepted' || b.courierId !== uid || b.clientId === uid || a.status !== 'completed')
    return false;
  if (!onlyChanged(req, ['status', 'doorPhoto']) || !optionalText(a.doorPhoto, DOOR_PHOTO_MAX)) return false;
  return (
    req.getAfter(`wallets/${uid}`)?.lastOrder === code &&
    req.getAfter(`price_stats/${statsKey(b)}`)?.lastOrder === code &&
    lockReleased(req, uid, code)
  );
};

/** The client rates a completed order that another account delivered. */
const rate: Shape = (req, _code, b, a, uid) =>
  b.clientId === uid &&
  b.status === 'completed' &&
  a.status === 'completed' &&
  b.courierId !== uid &&
  onlyChanged(req, ['rating', 'complaint']) &&
  validRating(a.rating) &&
  optionalText(a.complaint, REVIEW_MAX);

// Each mark is judged on its own keys; a write that repeats the stored values changes no key and
// passes when any mark of the side holds (the same position again, a confirmation sent twice).

/** The client's payment and purchase marks. */
const clientMark: Shape = (req, _code, b, a, uid) => {
  if (b.clientId !== uid) return false;
  return (
    (onlyChanged(req, ['payMethod', 'clientPaid']) &&
      b.payMethod !== 'online' &&
      (a.payMethod === 'cash' || a.payMethod === 'transfer') &&
      typeof a.clientPaid === 'boolean') ||
    (onlyChanged(req, ['purchasePaid', 'purchasePaidAmount']) &&
      a.purchasePaid === true &&
      isNum(a.purchasePaidAmount))
  );
};

/** The courier's confirmations, purchase sum and position. */
const courierMark: Shape = (req, _code, b, a, uid) => {
  if (b.courierId !== uid) return false;
  return (
    (onlyChanged(req, ['paidConfirmed']) && a.paidConfirmed === true) ||
    (onlyChanged(req, ['purchaseConfirmed']) && a.purchaseConfirmed === true) ||
    (onlyChanged(req, ['purchaseAmount']) && isNum(a.purchaseAmount) && a.purchaseAmount >= 0) ||
    (onlyChanged(req, ['courierLat', 'courierLng']) &&
      b.status === 'accepted' &&
      isNum(a.courierLat) &&
      isNum(a.courierLng))
  );
};

const UPDATE_SHAPES: Shape[] = [
  take,
  chooseOffer,
  raise,
  release,
  cancel,
  complete,
  rate,
  clientMark,
  courierMark,
];

function updateOrder(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const b = req.before;
  const a = req.after;
  if (!uid || !b || !a) return false;
  const code = lastSegment(req);
  return UPDATE_SHAPES.some((shape) => shape(req, code, b, a, uid));
}

// ---------------------------------------------------------------------------------------------
// Sub-documents of an order

/** The order of a sub-document (or of a listed sub-collection); none for a collection group query. */
function orderCode(req: RuleRequest): string {
  return isGroupQuery(req) ? '' : req.segments[1];
}

/** The client or the courier of the order (as stored before the commit). */
function isParty(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const order = req.get(`orders/${orderCode(req)}`);
  return uid !== null && order !== null && (order.clientId === uid || order.courierId === uid);
}

/** The courier's contact and the longest length of each of its texts: those of his profile. */
const CONTACT_TEXT_MAX: Record<string, number> = {
  name: FULL_NAME_MAX,
  phone: PROFILE_TEXT_MAX,
  payBank: PROFILE_TEXT_MAX,
  payPhone: PROFILE_TEXT_MAX,
  payName: PROFILE_TEXT_MAX,
};
const CONTACT_KEYS = [...Object.keys(CONTACT_TEXT_MAX), 'acceptsCash'];
/** The private details of an order and the longest lengths of their texts (a QR code holds 4,296 characters). */
const DETAILS_TEXT_MAX: Record<string, number> = { clientPhone: 40, pickupCode: 100, qrData: 4300 };
const ADDRESS_DETAIL_KEYS = ['entrance', 'floor', 'apartment', 'intercom', 'note', 'privateHouse'];
const ADDRESS_DETAIL_MAX = 300;

/** The details of one address: absent, null, or the detail keys with their texts bounded. */
function addressDetails(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v !== 'object' || Array.isArray(v)) return false;
  const d = v as DocData;
  return hasOnlyKeys(d, ADDRESS_DETAIL_KEYS) && textsWithin(d, ADDRESS_DETAIL_MAX);
}

function detailsBounded(d: DocData | null): boolean {
  return (
    d !== null &&
    hasOnlyKeys(d, [...Object.keys(DETAILS_TEXT_MAX), 'from', 'to']) &&
    Object.entries(DETAILS_TEXT_MAX).every(([k, max]) => typeof d[k] !== 'string' || d[k].length <= max) &&
    addressDetails(d.from) &&
    addressDetails(d.to)
  );
}

function writePrivate(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const orderPath = `orders/${orderCode(req)}`;
  const id = lastSegment(req);
  if (id === 'details') {
    // Written once, together with the order.
    const order = createdNow(req, orderPath);
    return req.op === 'create' && order !== null && order.clientId === uid && detailsBounded(req.after);
  }
  if (id === 'courier') {
    const order = req.getAfter(orderPath);
    const c = req.after;
    return (
      order?.courierId === uid &&
      order?.status === 'accepted' &&
      hasOnlyKeys(c, CONTACT_KEYS) &&
      Object.entries(CONTACT_TEXT_MAX).every(([k, max]) => optionalText(c![k], max))
    );
  }
  return false;
}

/**
 * The courier's contact leaves the order with him: deleted by the order's client or courier (as
 * stored before) in a commit after which the order is no longer accepted, or by an administrator.
 */
function deletePrivate(req: RuleRequest): boolean {
  if (isAdmin(req)) return true;
  if (lastSegment(req) !== 'courier' || !isParty(req)) return false;
  return req.getAfter(`orders/${orderCode(req)}`)?.status !== 'accepted';
}

const BID_KEYS = ['courierId', 'courierName', 'price', 'type', 'createdMs'];

/**
 * The courier's own offer, under his own name and stamped now, on another client's pending order
 * whose price is free, within the offer window.
 */
function writeBid(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const a = req.after;
  const order = req.get(`orders/${orderCode(req)}`);
  if (!uid || uid !== lastSegment(req) || !a || !order || order.status !== 'pending' || priceLocked(order))
    return false;
  if (order.clientId === uid || !hasOnlyKeys(a, BID_KEYS) || a.courierId !== uid) return false;
  if (a.courierName !== ownCourierName(req, uid) || (a.type !== 'walking' && a.type !== 'car')) return false;
  if (!stampedNow(req, a.createdMs, CLOCK_TOLERANCE_MS)) return false;
  const p = num(order.totalPrice);
  const price = a.price;
  return isNum(price) && BidLimits.isValidBid(p, price) && courierEligible(req, uid);
}

// ---------------------------------------------------------------------------------------------
// Quotas and locks

/** A fixed 24-hour window counted up by one: a new window, or one more within the current one. */
function windowStep(req: RuleRequest, b: DocData | null, a: DocData, max: number): boolean {
  const start = a.windowStartMs;
  const count = a.count;
  if (!isNum(start) || !isNum(count)) return false;
  if (b === null || start !== num(b.windowStartMs)) {
    const fresh = b === null || start - num(b.windowStartMs) >= DAY_MS;
    return fresh && count === 1 && Math.abs(start - req.now) <= CLOCK_SKEW_MS;
  }
  return count === Math.trunc(num(b.count)) + 1 && count <= max;
}

/** The client's order quota, counted only together with the creation of the order it names first. */
function writeOrderLimits(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const a = req.after;
  const b = req.before;
  if (!uid || uid !== lastSegment(req) || !a || !hasOnlyKeys(a, ['windowStartMs', 'count', 'open']))
    return false;
  const open = a.open;
  if (!Array.isArray(open) || open.length < 1 || open.length > MAX_PENDING) return false;
  if (!open.every((c) => typeof c === 'string')) return false;
  const order = createdNow(req, `orders/${open[0]}`);
  if (!order || order.clientId !== uid) return false;
  // The other entries come from the previous list, and every order of it still pending stays.
  const prevOpen: unknown[] = b && Array.isArray(b.open) ? b.open : [];
  if (!open.slice(1).every((c) => prevOpen.includes(c))) return false;
  for (const c of prevOpen) {
    if (typeof c === 'string' && req.get(`orders/${c}`)?.status === 'pending' && !open.includes(c))
      return false;
  }
  return windowStep(req, b, a, MAX_ORDERS_PER_WINDOW);
}

/** The courier's release quota, counted only together with the release it journals. */
function writeReleaseLimits(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const a = req.after;
  if (!uid || uid !== lastSegment(req) || !a || !hasOnlyKeys(a, ['windowStartMs', 'count', 'lastEvent']))
    return false;
  const entryId = str(a.lastEvent);
  const entry = entryId ? createdNow(req, `order_events/${entryId}`) : null;
  if (!entry || entry.type !== 'release' || entry.uid !== uid) return false;
  return windowStep(req, req.before, a, MAX_RELEASES_PER_WINDOW);
}

/**
 * A courier's lock names an order that after the commit is accepted by that courier: set by the
 * courier himself (the take, or the runtime restoring it), or by the client whose choice of the
 * courier's offer moves the order from pending in this very commit.
 */
function writeLock(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const courierId = lastSegment(req);
  const a = req.after;
  if (!uid || !a || !hasOnlyKeys(a, ['orderId'])) return false;
  const code = str(a.orderId);
  if (!code) return false;
  const order = req.getAfter(`orders/${code}`);
  if (!order || order.status !== 'accepted' || order.courierId !== courierId) return false;
  if (uid === courierId) return true;
  return order.clientId === uid && req.get(`orders/${code}`)?.status === 'pending';
}

/**
 * A courier's lock goes only once the order it names is no longer his accepted order after the
 * commit (the release, the completion or the cancellation of that order, in the same commit or
 * before it), or by an administrator.
 */
function deleteLock(req: RuleRequest): boolean {
  if (isAdmin(req)) return true;
  const courierId = lastSegment(req);
  if (uidOf(req) !== courierId) return false;
  const code = str(req.before?.orderId);
  if (!code) return true;
  const order = req.getAfter(`orders/${code}`);
  return order?.status !== 'accepted' || order.courierId !== courierId;
}

// ---------------------------------------------------------------------------------------------
// Journal, statistics, reviews, wallets

const EVENT_KEYS = [
  'orderId',
  'type',
  'by',
  'uid',
  'reason',
  'note',
  'stage',
  'ms',
  'clientId',
  'courierId',
  'city',
  'price',
  'payMethod',
  'suspicious',
];

/** A journal entry of the cancellation or the release that the same commit makes. */
function createEvent(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const e = req.after;
  const id = lastSegment(req);
  if (!uid || !e || !hasOnlyKeys(e, EVENT_KEYS) || e.uid !== uid) return false;
  if (!textUpTo(e.reason, REASON_MAX) || !textUpTo(e.note, NOTE_MAX) || !textsWithin(e, 100 + NOTE_MAX))
    return false;
  const cancelled = /^(.+)__cancel$/.exec(id);
  if (cancelled) {
    const code = cancelled[1];
    const before = req.get(`orders/${code}`);
    const after = req.getAfter(`orders/${code}`);
    return (
      e.orderId === code &&
      e.type === 'cancel' &&
      before !== null &&
      before.status !== 'cancelled' &&
      after?.status === 'cancelled' &&
      e.by === after.cancelledBy
    );
  }
  const released = /^(.+)__rel(\d+)$/.exec(id);
  if (released) {
    const code = released[1];
    const before = req.get(`orders/${code}`);
    const after = req.getAfter(`orders/${code}`);
    return (
      e.orderId === code &&
      e.type === 'release' &&
      e.by === 'courier' &&
      e.courierId === uid &&
      before?.status === 'accepted' &&
      before.courierId === uid &&
      after?.status === 'pending' &&
      after.releaseCount === Number(released[2])
    );
  }
  return false;
}

/** The order lastOrder as it was, when this account completes it in this very commit. */
function completedNow(req: RuleRequest, code: unknown): DocData | null {
  const uid = uidOf(req);
  if (typeof code !== 'string' || !uid) return null;
  const before = req.get(`orders/${code}`);
  if (!before || before.status !== 'accepted' || before.courierId !== uid) return null;
  return req.getAfter(`orders/${code}`)?.status === 'completed' ? before : null;
}

/** One completed order counted into the statistics of its kind. */
function writeStats(req: RuleRequest): boolean {
  const a = req.after;
  if (!a || !hasOnlyKeys(a, ['sum', 'count', 'lastOrder'])) return false;
  const order = completedNow(req, a.lastOrder);
  if (!order || statsKey(order) !== lastSegment(req)) return false;
  const b = req.before ?? {};
  return (
    isNum(a.sum) &&
    near(a.sum, num(b.sum) + num(order.totalPrice)) &&
    a.count === Math.trunc(num(b.count)) + 1
  );
}

/** The client's review of the courier of his completed order, under his own name, stamped now. */
function writeReview(req: RuleRequest): boolean {
  const uid = uidOf(req);
  const r = req.after;
  const code = lastSegment(req);
  const order = req.getAfter(`orders/${code}`);
  if (!uid || !r || !order || order.clientId !== uid || order.status !== 'completed') return false;
  const name = profileName(req, uid);
  return (
    hasOnlyKeys(r, ['orderId', 'courierId', 'clientId', 'clientName', 'rating', 'text', 'createdMs']) &&
    r.orderId === code &&
    r.clientId === uid &&
    r.courierId === order.courierId &&
    r.courierId !== uid &&
    (r.clientName === name || r.clientName === 'Клиент') &&
    validRating(r.rating) &&
    textUpTo(r.text, REVIEW_MAX) &&
    stampedNow(req, r.createdMs, CLOCK_TOLERANCE_MS)
  );
}

/**
 * The courier's own booking of one completed order: the fee at the tariff's rate (none when the
 * client paid online), the price, one more completed order. The console settles debts.
 */
function writeWallet(req: RuleRequest): boolean {
  if (isAdmin(req)) return true;
  const uid = uidOf(req);
  const a = req.after;
  if (!uid || uid !== lastSegment(req) || !a) return false;
  if (!hasOnlyKeys(a, ['owed', 'earned', 'done', 'lastOrder', 'updatedMs'])) return false;
  const order = completedNow(req, a.lastOrder);
  if (!order) return false;
  const b = req.before ?? {};
  const price = num(order.totalPrice);
  const fee = order.payMethod === 'online' ? 0 : roundHalfAway(price * pricing(req).commissionRate);
  return (
    isNum(a.owed) &&
    isNum(a.earned) &&
    near(a.owed, num(b.owed) + fee) &&
    near(a.earned, num(b.earned) + price) &&
    a.done === Math.trunc(num(b.done)) + 1
  );
}

// ---------------------------------------------------------------------------------------------

/**
 * A pending order is open to every signed-in account (the couriers' feed); past pending it holds
 * the courier's exact position and the pay marks, so only its client, its courier and
 * administrators read it. A query is allowed by constraints that keep it to such orders. A missing
 * order reads as missing (the creation looks whether a drawn code is free).
 */
function readOrder(req: RuleRequest): boolean {
  const uid = uidOf(req);
  if (uid === null) return false;
  if (req.op === 'list') {
    return (
      filtersTo(req, 'status', 'pending') ||
      filtersTo(req, 'clientId', uid) ||
      filtersTo(req, 'courierId', uid) ||
      isAdmin(req)
    );
  }
  const o = req.before;
  return o === null || o.status === 'pending' || o.clientId === uid || o.courierId === uid || isAdmin(req);
}

/** The account's own document (a query of it names it by id), or an administrator. */
const ownerOrAdmin = (req: RuleRequest) => {
  const uid = uidOf(req);
  if (req.op === 'list') return (uid !== null && listsOnlyId(req, uid)) || isAdmin(req);
  return uid === lastSegment(req) || isAdmin(req);
};

export const orderRules: RuleMap = {
  orders: ops({
    read: readOrder,
    create: createOrder,
    update: updateOrder,
    delete: isAdmin, // the console deletes orders with their sub-collections
  }),
  'orders/*/private': ops({
    read: (req) => isParty(req) || isAdmin(req),
    create: writePrivate,
    update: writePrivate,
    delete: deletePrivate,
  }),
  'orders/*/bids': ops({
    read: (req) =>
      uidOf(req) === lastSegment(req) ||
      req.get(`orders/${orderCode(req)}`)?.clientId === uidOf(req) ||
      isAdmin(req),
    create: writeBid,
    update: writeBid,
    delete: ownerOrAdmin,
  }),
  order_limits: ops({
    read: ownerOrAdmin,
    create: writeOrderLimits,
    update: writeOrderLimits,
    delete: isAdmin,
  }),
  release_limits: ops({
    read: ownerOrAdmin,
    create: writeReleaseLimits,
    update: writeReleaseLimits,
    delete: isAdmin,
  }),
  courier_active: ops({ read: ownerOrAdmin, create: writeLock, update: writeLock, delete: deleteLock }),
  order_events: ops({ read: isAdmin, create: createEvent, delete: isAdmin }),
  price_stats: ops({ read: isSignedIn, create: writeStats, update: writeStats, delete: isAdmin }),
  reviews: ops({ read: isSignedIn, create: writeReview, update: writeReview, delete: isAdmin }),
  wallets: ops({ read: ownerOrAdmin, write: writeWallet }),
};
