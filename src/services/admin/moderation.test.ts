// The console's moderation on the local engine with the application's rules.
import { beforeEach, describe, expect, it } from 'vitest';
import { UserLabel } from '../../models/label';
import { UserProfile } from '../../models/user';
import type { DocData } from '../../platform/backend';
import { collect, makeWorld, outcome, tick, type Person, type World } from '../../testing/orderFixture';
import { setNow } from '../../utils/clock';
import * as AdminService from '../adminService';

/**
 * The clock is pinned to this moment before each test, so stored times can be compared exactly, as
 * in T0 + 6 * HOUR for a time-out.
 */
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const HOUR = 3_600_000;

let w: World;
let admin: Person;
let anna: Person;

// Each test gets a world of its own and starts signed in as the administrator, because w.as(admin)
// comes last. Vitest runs the function returned from a beforeEach hook after the test, which
// closes that world.
beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  admin = await w.admin();
  anna = await w.client('Анна');
  w.as(admin);
  return () => w.done();
});

/** The documents of a collection, read with the system's rights, in the order they were written. */
function docs(collection: string): DocData[] {
  // Only direct children pass: for "users" the path users/u1 stays, while users/u1/inbox/x still
  // has a slash after the prefix and is dropped. Sorting by version gives the order of writing
  // even though the pinned clock gives several documents the same createdMs.
  return w.engine
    .allDocs()
    .filter((d) => d.path.startsWith(collection + '/') && !d.path.slice(collection.length + 1).includes('/'))
    .sort((a, b) => a.version - b.version)
    .map((d) => d.data);
}

const inbox = (uid: string) => docs(`users/${uid}/inbox`);

const texts = (uid: string) => inbox(uid).map((e) => [e.kind, e.text]);

describe('_dur', () => {
  // The term is floored to its largest whole unit. 47 hours hold one full day and read "1 дн.";
  // one millisecond less than an hour holds 59 full minutes and no hour, so it reads "59 мин.".
  it.each([
    [HOUR, '1 ч.'],
    [6 * HOUR, '6 ч.'],
    [24 * HOUR, '1 дн.'],
    [3 * 24 * HOUR, '3 дн.'],
    [7 * 24 * HOUR, '7 дн.'],
    [HOUR - 1, '59 мин.'],
    [0, '0 мин.'],
    [47 * HOUR, '1 дн.'],
  ])('%d ms → %s', (ms, text) => {
    expect(AdminService._dur(ms)).toBe(text);
  });
});

describe('moderation of a person', () => {
  it('warns: the counter grows atomically, the warning is signed, the notice follows', async () => {
    // The ordinal is the warnCount of the profile passed in plus one, here 0 + 1, while the stored
    // counter is raised separately by an increment in the same batch.
    await AdminService.warn(anna.profile, 'грубость');
    const warnings = docs(`users/${anna.uid}/warnings`);
    expect(warnings).toEqual([{ number: 1, reason: 'грубость', by: admin.uid, createdMs: T0 }]);
    expect(w.doc(`users/${anna.uid}`)!.warnCount).toBe(1);
    expect(texts(anna.uid)).toEqual([
      [
        'warn',
        'Предупреждение 1 от администратора: грубость. При повторных нарушениях аккаунт могут ограничить или заблокировать.',
      ],
    ]);
  });

  it('two warnings from two consoles at once raise the count by exactly 2; the ordinal may repeat', async () => {
    const second = await w.admin('Второй');
    w.as(admin);
    // Neither call is awaited before the other starts. An async function runs up to its first
    // await at once, so the first warning has already taken its signer when w.as(second) switches
    // the session.
    const one = AdminService.warn(anna.profile, 'раз');
    w.as(second);
    const two = AdminService.warn(anna.profile, 'два');
    await Promise.all([one, two]);
    expect(w.doc(`users/${anna.uid}`)!.warnCount).toBe(2);
    const numbers = docs(`users/${anna.uid}/warnings`).map((d) => d.number);
    // Both calls hold the same profile object with a count of 0, so each computes ordinal 1. The
    // increments do not depend on that object and add up to 2.
    expect(numbers).toEqual([1, 1]);
    w.as(admin);
    // The warnings are deleted and the counter set to 0 in one batch, so the list and the count
    // cannot disagree if the commit fails.
    await AdminService.clearWarnings(anna.uid);
    expect(docs(`users/${anna.uid}/warnings`)).toEqual([]);
    expect(w.doc(`users/${anna.uid}`)!.warnCount).toBe(0);
    expect(texts(anna.uid).at(-1)).toEqual(['info', 'Администратор снял с вас предупреждения.']);
  });

  it('gives and ends time-outs and blocks, each announced', async () => {
    await AdminService.setTimeout(anna.uid, 6 * HOUR, { reason: 'спам' });
    expect(w.doc(`users/${anna.uid}`)!.timeoutUntil).toBe(T0 + 6 * HOUR);
    await AdminService.setTimeout(anna.uid, 24 * HOUR);
    // A zero length stores now + 0 as the end, so a time-out is ended by moving its end to the
    // present, not by removing the field. A new time-out replaces the earlier end and does not add
    // to it.
    await AdminService.setTimeout(anna.uid, 0);
    expect(w.doc(`users/${anna.uid}`)!.timeoutUntil).toBe(T0);
    await AdminService.setBlocked(anna.uid, true, { reason: 'мошенничество' });
    expect(w.doc(`users/${anna.uid}`)).toMatchObject({ blocked: true, blockReason: 'мошенничество' });
    // A reason given when unblocking is dropped: the write stores an empty blockReason whenever
    // the flag is false, which also clears the reason of the block before it.
    await AdminService.setBlocked(anna.uid, false, { reason: 'ignored' });
    expect(w.doc(`users/${anna.uid}`)).toMatchObject({ blocked: false, blockReason: '' });
    await AdminService.setBlocked(anna.uid, true);
    // Six calls give six notices in the order of the calls. Ending a time-out is still sent with
    // the kind "warn", whereas lifting a block is sent as "info".
    expect(texts(anna.uid)).toEqual([
      ['warn', 'Администратор выдал вам таймаут на 6 ч.. Причина: спам'],
      ['warn', 'Администратор выдал вам таймаут на 1 дн..'],
      ['warn', 'Администратор снял с вас таймаут.'],
      ['ban', 'Администратор заблокировал ваш аккаунт. Причина: мошенничество Обжаловать можно в поддержке.'],
      ['info', 'Администратор снял блокировку с вашего аккаунта.'],
      ['ban', 'Администратор заблокировал ваш аккаунт. Обжаловать можно в поддержке.'],
    ]);
  });

  it('adds labels by value and removes a stored label by its cleaned form', async () => {
    const vip = UserLabel.clean('VIP', '⭐', 'amber')!;
    await AdminService.addLabel(anna.uid, vip);
    // arrayUnion skips an element equal to one already stored, so the second call leaves a single
    // label. The notice does not depend on that, so only the first inbox entry is compared.
    await AdminService.addLabel(anna.uid, vip);
    expect(w.doc(`users/${anna.uid}`)!.labels).toEqual([{ text: 'VIP', emoji: '⭐', color: 'amber' }]);
    expect(texts(anna.uid)[0]).toEqual(['info', 'Вам выдана метка «⭐ VIP». Она видна в вашем профиле.']);
    // A label stored by an older build, with blanks and an unknown colour: it reads as "VIP" teal.
    w.seed({
      [`users/${anna.uid}`]: {
        ...w.doc(`users/${anna.uid}`)!,
        labels: [{ text: ' Помощник ', emoji: '🛠', color: 'navy' }, vip.toMap()],
      },
    });
    // The label is taken from the profile reader, so it is the cleaned form and not equal to the
    // stored map with its blanks. arrayRemove matches by value, so removeLabel must find the raw
    // element that reads as this label and remove that one; passing the cleaned map would leave it
    // in place.
    const stored = UserProfile.fromMap(anna.uid, w.doc(`users/${anna.uid}`)).labels[0];
    await AdminService.removeLabel(anna.uid, stored);
    expect(w.doc(`users/${anna.uid}`)!.labels).toEqual([vip.toMap()]);
    await AdminService.removeLabel(anna.uid, vip);
    expect(w.doc(`users/${anna.uid}`)!.labels).toEqual([]);
  });

  it('removes the public avatar; a missing document fails the write', async () => {
    w.seed({ [`profiles/${anna.uid}`]: { name: 'Анна', avatar: 'data' } });
    // The field is deleted, not blanked, so the public card keeps its other fields and has no
    // avatar key at all.
    await AdminService.removeAvatar(anna.uid);
    expect(w.doc(`profiles/${anna.uid}`)).toEqual({ name: 'Анна' });
    // These writes use update, which fails on a missing document instead of creating one. A
    // mistyped id therefore cannot leave behind a stray profile.
    expect(await outcome(AdminService.removeAvatar('nobody'))).toBe('[not-found]');
    expect(await outcome(AdminService.setBlocked('nobody', true))).toBe('[not-found]');
  });

  it('is refused to anybody but an administrator, and nothing is written', async () => {
    const oleg = await w.client('Олег');
    w.as(oleg);
    // All four calls start while the array is built, so they all run in Oleg's session, before the
    // first outcome is looked at.
    for (const p of [
      AdminService.warn(anna.profile, 'x'),
      AdminService.setBlocked(anna.uid, true),
      AdminService.setTimeout(anna.uid, HOUR),
      AdminService.approveCourier(anna.uid),
    ]) {
      expect(await outcome(p)).toBe('[permission-denied]');
    }
    expect(w.doc(`users/${anna.uid}`)).not.toHaveProperty('blocked');
    // The notice is sent only after the write has succeeded, so a refused write must leave the
    // inbox empty too.
    expect(inbox(anna.uid)).toEqual([]);
  });
});

describe('courier applications', () => {
  // Puts the person in the state of a filed application: both the profile and the kyc document say
  // "pending". The decision checks only the status in kyc, but updates both documents.
  function applied(p: Person) {
    w.seed({
      [`users/${p.uid}`]: { ...w.doc(`users/${p.uid}`)!, courierStatus: 'pending' },
      [`kyc/${p.uid}`]: { uid: p.uid, name: p.profile.name, status: 'pending', passport: 'AA', selfie: 'BB' },
    });
  }

  it('approves: profile status, public card and application in one commit, then the notice', async () => {
    applied(anna);
    // The subscription opens before the approval, so the test sees the application leave the list
    // on its own once its status no longer matches the query.
    const pending = collect(AdminService.pendingKyc());
    await tick();
    expect(pending.last().map((k) => k.uid)).toEqual([anna.uid]);
    await AdminService.approveCourier(anna.uid);
    await tick();
    expect(pending.last()).toEqual([]);
    pending.stop();
    expect(w.doc(`users/${anna.uid}`)!.courierStatus).toBe('approved');
    // The public card does not exist yet. A merging set creates it with just these two fields,
    // where an update would fail the whole transaction.
    expect(w.doc(`profiles/${anna.uid}`)).toEqual({ verified: true, isCourier: true });
    expect(w.doc(`kyc/${anna.uid}`)!.status).toBe('approved');
    expect(texts(anna.uid)).toEqual([['info', 'Ваш аккаунт курьера подтверждён. Можно выходить на линию!']]);
    expect(await AdminService.kycOf(anna.uid)).toMatchObject({ passport: 'AA', selfie: 'BB' });
    expect(await AdminService.kycOf('nobody')).toBeNull();
  });

  it('rejects with the reason; a settled application is refused with its sentence and no notice', async () => {
    applied(anna);
    await AdminService.rejectCourier(anna.uid, 'размытое фото');
    expect(w.doc(`kyc/${anna.uid}`)).toMatchObject({ status: 'rejected', reason: 'размытое фото' });
    expect(w.doc(`users/${anna.uid}`)!.courierStatus).toBe('rejected');
    // The stored status is now "rejected", so the transaction throws before any write, and the
    // notice after it is never reached. That is why the inbox below holds the rejection alone.
    expect(await outcome(AdminService.approveCourier(anna.uid))).toBe('Эта заявка уже обработана.');
    expect(texts(anna.uid)).toEqual([
      ['warn', 'Заявка курьера отклонена. Причина: размытое фото. Вы можете подать её ещё раз.'],
    ]);
    expect(w.doc(`users/${anna.uid}`)!.courierStatus).toBe('rejected');
  });

  it('without an application the whole approval fails', async () => {
    // Refused by the rules (a courier status without its application) or by the missing document.
    expect(['[not-found]', '[permission-denied]']).toContain(
      await outcome(AdminService.approveCourier(anna.uid)),
    );
    // The profile and the card are written in the same transaction as the application, so a
    // failure of one write keeps none of them.
    expect(w.doc(`users/${anna.uid}`)!.courierStatus).toBeUndefined();
    expect(w.exists(`profiles/${anna.uid}`)).toBe(false);
  });

  it('two administrators deciding one application at once: one decision, one notice', async () => {
    applied(anna);
    const second = await w.admin('Второй');
    w.as(admin);
    const approve = outcome(AdminService.approveCourier(anna.uid));
    w.as(second);
    const reject = outcome(AdminService.rejectCourier(anna.uid, 'нет'));
    // Either administrator may win, so the test counts one success and one refusal without naming
    // the winner.
    const results = await Promise.all([approve, reject]);
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    expect(results.filter((r) => r === 'Эта заявка уже обработана.')).toHaveLength(1);
    const status = w.doc(`kyc/${anna.uid}`)!.status;
    // Whichever decision was kept, the profile and the application must agree on it; a mixture of
    // the two would show here as different statuses.
    expect(w.doc(`users/${anna.uid}`)!.courierStatus).toBe(status);
    expect(inbox(anna.uid)).toHaveLength(1);
  });
});

describe('console reads', () => {
  it('orders wallets by debt and caps the lists; averages completed orders per day', async () => {
    const DAY = 86_400_000;
    // Wallet b carries a "uid" field of its own to show that the document's id wins over it. Order
    // o4 is 40 days old and o5 is pending, so both appear among the recent orders but not in the
    // averages.
    w.seed({
      'wallets/a': { owed: 10 },
      'wallets/b': { owed: 300, uid: 'stored' },
      'wallets/c': { owed: 0 },
      'orders/o1': { status: 'completed', serviceType: 'task', createdMs: T0 - 2 * DAY - 1 },
      'orders/o2': { status: 'completed', serviceType: 'task', createdMs: T0 - HOUR },
      'orders/o3': { status: 'completed', serviceType: 'pvzPickup', createdMs: T0 - HOUR },
      'orders/o4': { status: 'completed', serviceType: 'pvzPickup', createdMs: T0 - 40 * DAY },
      'orders/o5': { status: 'pending', serviceType: 'pvzPickup', createdMs: T0 },
    });
    const wallets = collect(AdminService.wallets());
    const recent = collect(AdminService.recentOrders());
    await tick();
    expect(wallets.errors).toEqual([]);
    expect(wallets.last().map((x) => [x.uid, x.owed])).toEqual([
      ['b', 300],
      ['a', 10],
      ['c', 0],
    ]);
    // Newest first. Orders o2 and o3 have the same time, and the tie falls to the document id in
    // the same descending direction, so o3 comes before o2.
    expect(recent.last().map((o) => o.id)).toEqual(['o5', 'o3', 'o2', 'o1', 'o4']);
    wallets.stop();
    recent.stop();
    // Three days from the oldest counted order (2 days and a millisecond ago, rounded up).
    expect([...(await AdminService.avgPerDay())]).toEqual([
      ['task', 2 / 3],
      ['pvzPickup', 1 / 3],
    ]);
  });

  it('streams people through the profile reader; a non-administrator is refused', async () => {
    const users = collect(AdminService.users());
    await tick();
    // The names are sorted here because the order of the stream is not part of what is checked.
    // The administrator has a profile as well and is listed.
    expect(
      users
        .last()
        .map((u) => u.name)
        .sort(),
    ).toEqual(['Админ', 'Анна']);
    users.stop();
    w.as(anna);
    // A refused subscription does not throw at the call; the error arrives through the stream, so
    // it is read from the collected errors after a tick.
    const refused = collect(AdminService.users());
    await tick();
    expect(refused.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    refused.stop();
  });
});
