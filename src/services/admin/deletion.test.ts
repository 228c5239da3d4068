// The deletion of an account's data on the local engine with the application's rules.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../platform/backend';
import { draft, makeWorld, outcome, type Person, type World } from '../../testing/orderFixture';
import { setNow } from '../../utils/clock';
import * as AdminService from '../adminService';
import * as OrderService from '../orderService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let w: World;
let admin: Person;
let ivan: Person;
let failing: string | null = null;

beforeEach(async () => {
  setNow(T0);
  failing = null;
  // The rules refuse the delete of one chosen document while `failing` names it: a run that breaks midway.
  w = await makeWorld({
    rules: (base) => (req) => (req.op === 'delete' && req.path === failing ? false : base(req)),
  });
  admin = await w.admin();
  ivan = await w.courier('Иван', { userCode: 'U-IVAN01' });
  return () => w.done();
});

function under(collection: string): string[] {
  return w.engine
    .allDocs()
    .map((d) => d.path)
    .filter((p) => p.startsWith(collection + '/'));
}

function seedAccount(extra: Record<string, DocData> = {}) {
  const sid = 'S'.repeat(28);
  w.seed({
    [`kyc/${ivan.uid}`]: { uid: ivan.uid, status: 'approved', passportHash: 'h1' },
    'passport_index/h1': { uid: ivan.uid, createdMs: 1 },
    [`courier_sessions/${ivan.uid}`]: { sid, createdMs: 1 },
    [`couriers_online/${sid}`]: {
      type: 'walking',
      lat: 55.7,
      lng: 37.6,
      updatedAt: T0,
      city: 'Москва',
      busy: false,
    },
    [`wallets/${ivan.uid}`]: { owed: 0 },
    [`profiles/${ivan.uid}`]: { name: 'Иван' },
    [`deferrals/${ivan.uid}`]: { untilMs: 1 },
    [`withdraw_locks/${ivan.uid}`]: { withdrawalId: 'x', createdMs: 1 },
    [`users/${ivan.uid}/warnings/w1`]: { number: 1, reason: 'x', by: admin.uid, createdMs: 1 },
    'user_codes/U-IVAN01': { uid: ivan.uid, createdMs: 1 },
    ...extra,
  });
}

describe('deleteAccount', () => {
  it('refuses oneself and administrators before any write', async () => {
    w.as(admin);
    expect(await outcome(AdminService.deleteAccount(admin.profile, false))).toBe(
      'Нельзя удалить свой аккаунт',
    );
    const other = await w.admin('Второй');
    w.as(admin);
    expect(await outcome(AdminService.deleteAccount(other.profile, false))).toBe(
      'Сначала снимите права администратора',
    );
    expect(w.exists(`users/${other.uid}`)).toBe(true);
  });

  it("cancels the person's open orders as the administration, then deletes the documents, the user last", async () => {
    const anna = await w.client('Анна');
    w.as(ivan);
    const own = await OrderService.submit(draft(), ivan.profile);
    w.as(anna);
    const carried = await OrderService.submit(draft(), anna.profile);
    w.as(ivan);
    expect(await OrderService.accept(w.order(carried), ivan.profile)).toBe('ok');
    seedAccount();
    w.as(admin);
    await AdminService.deleteAccount(ivan.profile, true);
    for (const code of [own, carried]) {
      expect(w.order(code).status).toBe('cancelled');
      expect(w.doc(`order_events/${code}__cancel`)).toMatchObject({
        reason: 'other',
        note: 'Удаление аккаунта администратором',
        by: 'admin',
      });
    }
    const left = w.engine
      .allDocs()
      .map((d) => d.path)
      .filter(
        (p) =>
          p.includes(ivan.uid) ||
          p.includes('U-IVAN01') ||
          p.includes('passport_index') ||
          p.includes('SSSS'),
      );
    expect(left).toEqual([]);
  });

  it('frees the passport and the user code only when they name the person', async () => {
    seedAccount({
      'passport_index/h1': { uid: 'someone-else', createdMs: 1 },
      'user_codes/U-IVAN01': { uid: 'someone-else', createdMs: 1 },
    });
    w.as(admin);
    await AdminService.deleteAccount(ivan.profile, true);
    expect(w.exists('passport_index/h1')).toBe(true);
    expect(w.exists('user_codes/U-IVAN01')).toBe(true);
    expect(w.exists(`users/${ivan.uid}`)).toBe(false);
  });

  it('keeps the passport index unless asked to free it', async () => {
    seedAccount();
    w.as(admin);
    await AdminService.deleteAccount(ivan.profile, false);
    expect(w.exists('passport_index/h1')).toBe(true);
    expect(w.exists(`kyc/${ivan.uid}`)).toBe(false);
  });

  it('deletes a large inbox in batches of 400; a re-run after a failure finishes the job', async () => {
    const inbox: Record<string, DocData> = {};
    for (let i = 0; i < 901; i++) {
      inbox[`users/${ivan.uid}/inbox/m${String(i).padStart(4, '0')}`] = {
        text: 't',
        kind: 'info',
        read: false,
        createdMs: i,
      };
    }
    seedAccount(inbox);
    w.as(admin);
    const batches: number[] = [];
    const realBatch = admin.client.store.batch.bind(admin.client.store);
    vi.spyOn(admin.client.store, 'batch').mockImplementation(() => {
      const b = realBatch();
      let n = 0;
      const del = b.delete.bind(b);
      const commit = b.commit.bind(b);
      b.delete = (ref) => {
        n++;
        return del(ref);
      };
      b.commit = () => {
        batches.push(n);
        return commit();
      };
      return b;
    });
    // The second batch breaks: the first 400 are gone, the rest and the user document stay.
    failing = `users/${ivan.uid}/inbox/m0500`;
    expect(await outcome(AdminService.deleteAccount(ivan.profile, false))).toBe('[permission-denied]');
    expect(under(`users/${ivan.uid}/inbox`)).toHaveLength(501);
    expect(w.exists(`users/${ivan.uid}`)).toBe(true);
    failing = null;
    batches.length = 0;
    await AdminService.deleteAccount(ivan.profile, false);
    expect(batches).toEqual([400, 101, 1]);
    expect(under(`users/${ivan.uid}`)).toEqual([]);
    expect(w.exists(`users/${ivan.uid}`)).toBe(false);
  });
});
