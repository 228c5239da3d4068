// The application's own commits pass both rule sets. The services run their flows on a local
// engine with the rules modules (appFlows.ts); every commit they make is caught and played again
// on the Firestore emulator with firestore.rules, on the same documents: each must pass there too,
// within Firestore's limits on expressions and document reads. Then one field of each kind of
// commit is set wrong, and both rule sets must refuse it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replayOnEmulator, replayOnLocal, withField, type CaughtCommit } from './commitCapture';
import { emulatorProject, emulatorSkip, type EmulatorProject } from './emulator';
import { runFlows } from './appFlows';

/**
 * One field of each kind of commit set wrong: [label, the write's path start, field, value].
 * Each is refused by both rule sets.
 */
const WRONG: Array<[string, string, string, unknown]> = [
  ['create', 'orders/', 'totalPrice', 50],
  ['take', 'orders/', 'courierName', 7],
  ['contact', 'orders/', 'status', 'pending'],
  ['position', 'orders/', 'courierLat', 'север'],
  ['purchase sum', 'orders/', 'purchaseAmount', -1],
  ['purchase paid', 'orders/', 'purchasePaid', false],
  ['purchase confirmed', 'orders/', 'purchaseConfirmed', false],
  ['pay mark', 'orders/', 'payMethod', 'online'],
  ['paid confirmed', 'orders/', 'paidConfirmed', 'да'],
  ['order chat', 'orders/', 'from', 'admin'],
  ['pay request', 'pay_requests/', 'amount', 1],
  ['release', 'orders/', 'releaseCount', 7],
  ['offer', 'orders/', 'price', 605],
  ['choose', 'orders/', 'totalPrice', 1],
  ['complete', 'wallets/', 'owed', 0],
  ['rate', 'orders/', 'rating', 6],
  ['client review', 'client_reviews/', 'rating', 0],
  ['raise', 'orders/', 'totalPrice', 1000],
  ['cancel', 'orders/', 'cancelReason', 'timeout'],
  ['admin cancel', 'orders/', 'cancelledBy', 'client'],
  ['deferral', 'deferrals/', 'count', 5],
  ['fee claim', 'payments/', 'amount', 1e9],
  ['withdrawal', 'withdrawals/', 'amount', 5000],
  ['presence', 'couriers_online/', 'lat', 55.75123],
  ['support chat', 'support_threads/', 'uid', 'someone-else'],
  ['bug report', 'bug_reports/', 'status', 'fixed'],
  ['application', 'kyc/', 'status', 'approved'],
];

describe('the services’ commits', () => {
  let caught: CaughtCommit[] = [];
  beforeAll(async () => {
    caught = await runFlows();
  });

  it('are allowed by the rules modules, and a local replay judges them the same', () => {
    const refusedHere = caught.filter((c) => c.local !== null).map((c) => `${c.label}: ${c.local}`);
    expect(refusedHere).toEqual([]);
    const labels = new Set(caught.map((c) => c.label));
    for (const [label] of WRONG) expect(labels, label).toContain(label);
    expect(caught.map((c) => `${c.label}: ${replayOnLocal(c)}`)).toEqual(
      caught.map((c) => `${c.label}: null`),
    );
  });

  it.each(WRONG)('refuse a wrong %s on the rules modules (%s %s)', (label, path, field, value) => {
    const commits = caught.filter((c) => c.label === label && c.writes.some((x) => x.path.startsWith(path)));
    expect(commits.length).toBeGreaterThan(0);
    for (const c of commits)
      expect(replayOnLocal(withField(c, path, field, value))).toBe('permission-denied');
  });

  describe.skipIf(emulatorSkip !== null)(
    `on the Firestore emulator with firestore.rules${emulatorSkip ? ` (${emulatorSkip})` : ''}`,
    () => {
      let project: EmulatorProject;
      beforeAll(async () => {
        project = await emulatorProject('demo-commits');
      });
      afterAll(async () => {
        await project?.dispose();
      });

      it('are allowed, every one', async () => {
        const verdicts: string[] = [];
        for (const c of caught)
          verdicts.push(
            `${c.label} [${c.writes.map((x) => x.path.split('/')[0]).join(', ')}]: ${await replayOnEmulator(project, c)}`,
          );
        expect(verdicts).toEqual(
          caught.map((c) => `${c.label} [${c.writes.map((x) => x.path.split('/')[0]).join(', ')}]: null`),
        );
      });

      it.each(WRONG)('refuse a wrong %s (%s %s)', async (label, path, field, value) => {
        const commits = caught.filter(
          (c) => c.label === label && c.writes.some((x) => x.path.startsWith(path)),
        );
        for (const c of commits)
          expect(await replayOnEmulator(project, withField(c, path, field, value))).toBe('permission-denied');
      });
    },
  );
});
