/*
 * Exercises the moderation side of the access rules in each rule world: warnings, moderation
 * fields, courier applications and the removal of a person's documents. Each test asks people()
 * for a fresh world with a pending courier, a bystander and an administrator, then tries the same
 * kinds of writes from different accounts. refused() gives true for a denied operation, so false
 * marks a step that must succeed, and later steps often build on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../port';
import { refused, ruleWorlds, type RuleWorld } from '../../../testing/ruleWorlds';

for (const w of ruleWorlds) {
  if (w.skip) describe.skip(`moderation rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`moderation rules on ${w.name}`, () => moderationRules(w));
}

/**
 * Being a function declaration, it is hoisted, which lets the loop above call it.
 */
function moderationRules(w: (typeof ruleWorlds)[number]) {
  // Held outside the tests so that afterEach can dispose of the world even when an expectation
  // fails halfway.
  let world: RuleWorld | null = null;
  afterEach(async () => {
    await world?.dispose();
    world = null;
  });

  // Accounts are signed in before seeding because the document paths contain their ids. In the
  // result, lower-case names are stores and upper-case names are account ids.
  async function people() {
    world = await w.create();
    const p = await world.signedIn('p@mail.ru');
    const o = await world.signedIn('o@mail.ru');
    const admin = await world.signedIn('admin@mail.ru');
    await world.seed({
      [`users/${p.uid}`]: { name: 'P', courierStatus: 'pending', warnCount: 0 },
      [`users/${o.uid}`]: { name: 'O' },
      [`users/${admin.uid}`]: { isAdmin: true },
      [`profiles/${p.uid}`]: { name: 'P', avatar: 'x' },
      [`kyc/${p.uid}`]: { uid: p.uid, status: 'pending', name: 'P' },
    });
    return { world, p: p.store, o: o.store, admin: admin.store, P: p.uid, O: o.uid, ADMIN: admin.uid };
  }

  // A valid warning apart from what `over` replaces or adds, so a case can break one condition at
  // a time.
  const warning = (by: string, over: Record<string, unknown> = {}) => ({
    number: 1,
    reason: 'спам',
    by,
    createdMs: 1_000,
    ...over,
  });

  it('lets only administrators give, read and clear warnings, whole and signed by themselves', async () => {
    const { p, o, admin, P, O, ADMIN } = await people();
    const path = `users/${P}/warnings/w1`;
    // This warning must be stored: the update, read and delete attempts further down all aim at
    // w1.
    expect(await refused(admin.doc(path).set(warning(ADMIN)))).toBe(false);
    expect(await refused(admin.collection(`users/${P}/warnings`).get())).toBe(false);
    // The first two rows fail on the writer, the third on a signature that is not the
    // administrator's own, the rest on the shape: a fifth key, a number below 1, and a reason of
    // 301 characters where 300 is the limit.
    for (const [db, data] of [
      [p, warning(P)],
      [o, warning(O)],
      [admin, warning(O)],
      [admin, warning(ADMIN, { extra: 1 })],
      [admin, warning(ADMIN, { number: 0 })],
      [admin, warning(ADMIN, { reason: 'я'.repeat(301) })],
    ] as [DocStore, Record<string, unknown>][]) {
      expect(await refused(db.doc(`users/${P}/warnings/w2`).set(data))).toBe(true);
    }
    // Warnings have no update rule, so even their own author cannot reword one.
    expect(await refused(admin.doc(path).update({ reason: 'другое' }))).toBe(true);
    expect(await refused(p.doc(path).get())).toBe(true);
    expect(await refused(p.collection(`users/${P}/warnings`).get())).toBe(true);
    expect(await refused(p.doc(path).delete())).toBe(true);
    expect(await refused(admin.doc(path).delete())).toBe(false);
  });

  it('lets an administrator, and nobody else, set the moderation keys, verification and avatar', async () => {
    const { p, o, admin, P } = await people();
    const moderation = {
      blocked: true,
      blockReason: 'x',
      timeoutUntil: 5,
      warnCount: 2,
      labels: [],
      betaTester: true,
    };
    // Keys are tried one by one; sent together, a single forbidden key would hide that another is
    // let through.
    for (const [k, v] of Object.entries(moderation)) {
      expect(await refused(p.doc(`users/${P}`).update({ [k]: v }))).toBe(true);
      expect(await refused(o.doc(`users/${P}`).update({ [k]: v }))).toBe(true);
    }
    expect(await refused(p.doc(`users/${P}`).update({ courierStatus: 'approved' }))).toBe(true);
    expect(await refused(p.doc(`profiles/${P}`).set({ verified: true }, { merge: true }))).toBe(true);
    expect(await refused(o.doc(`profiles/${P}`).update({ avatar: 'y' }))).toBe(true);
    // The same values pass when an administrator sends them, so the refusals above depend on who
    // writes.
    expect(await refused(admin.doc(`users/${P}`).update({ ...moderation, courierStatus: 'approved' }))).toBe(
      false,
    );
    expect(
      await refused(admin.doc(`profiles/${P}`).set({ verified: true, isCourier: true }, { merge: true })),
    ).toBe(false);
    // Without merge the set replaces the whole profile, dropping the avatar and the flags just
    // written.
    expect(await refused(admin.doc(`profiles/${P}`).set({ name: 'P' }))).toBe(false);
  });

  it('lets an administrator decide an application once, from "pending" only', async () => {
    const { world, p, admin, P } = await people();
    expect(await refused(p.doc(`kyc/${P}`).update({ status: 'approved' }))).toBe(true);
    expect(await refused(admin.doc(`kyc/${P}`).update({ status: 'later' }))).toBe(true);
    expect(await refused(admin.doc(`kyc/${P}`).update({ status: 'rejected', name: 'Q' }))).toBe(true);
    // The refused attempts above left the application pending, so this is its first real decision;
    // the approval after it must then fail.
    expect(await refused(admin.doc(`kyc/${P}`).update({ status: 'rejected', reason: 'размыто' }))).toBe(
      false,
    );
    expect(await refused(admin.doc(`kyc/${P}`).update({ status: 'approved' }))).toBe(true);
    // Seeding puts the application into the other decided state, to show that approval is as final
    // as rejection.
    await world.seed({ [`kyc/${P}`]: { uid: P, status: 'approved' } });
    expect(await refused(admin.doc(`kyc/${P}`).update({ status: 'rejected', reason: 'x' }))).toBe(true);
    expect(await refused(p.doc(`kyc/${P}`).delete())).toBe(true);
    expect(await refused(admin.doc(`kyc/${P}`).delete())).toBe(false);
  });

  it("lets an administrator, and no other account, delete a person's per-account documents", async () => {
    const { world, o, admin, P } = await people();
    // Stands in the path where the other entries use the account id P: a 28-character id that
    // belongs to no account here.
    const sid = 'S'.repeat(28);
    const paths = [
      `couriers_online/${sid}`,
      `courier_sessions/${P}`,
      `deferrals/${P}`,
      `withdraw_locks/${P}`,
      `users/${P}/inbox/i1`,
      `courier_active/${P}`,
      `wallets/${P}`,
      `release_limits/${P}`,
      `order_limits/${P}`,
    ];
    await world.seed(Object.fromEntries(paths.map((path) => [path, { x: 1 }])));
    // The bystander tries first, while the document still exists. The existence check afterwards
    // shows that the administrator's delete took effect, and passing the path as message names the
    // entry that failed.
    for (const path of paths) {
      expect(await refused(o.doc(path).delete()), path).toBe(true);
      expect(await refused(admin.doc(path).delete()), path).toBe(false);
      expect(await world.exists(path), path).toBe(false);
    }
  });
}
