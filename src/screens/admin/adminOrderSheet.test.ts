// The order sheet's flows on the local engine with the application's rules: the administration's
// cancellation through its reason sheet and what it reports, and how the sheet names people.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navStack } from '../../app/navigation';
import { CancelChoice } from '../../models/cancelReasons';
import { UserProfile } from '../../models/user';
import * as OrderService from '../../services/orderService';
import { draft, makeWorld, type Person, type World } from '../../testing/orderFixture';
import { setNow } from '../../utils/clock';
import { snackbars } from '../../widgets/snackbarStore';
import { adminCancelOrder, personText } from './AdminOrderSheet';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
/**
 * The reason and note given here must come back unchanged as `cancelReason` and `cancelNote` of
 * the stored order.
 */
const CHOICE = new CancelChoice('admin_request', 'Клиент попросил по телефону');

describe("the administration's cancellation from the order sheet", () => {
  let w: World;
  let anna: Person;
  let admin: Person;
  let stopHost: () => void;

  beforeEach(async () => {
    setNow(T0);
    stopHost = snackbars.attachHost();
    // The navigation stack is shared by the whole module, so each test starts from a lone root; a
    // sheet left open by an earlier test would otherwise sit on top.
    navStack.replaceAll('root');
    w = await makeWorld();
    anna = await w.client('Анна');
    admin = await w.admin();
  });
  afterEach(() => {
    stopHost();
    w.done();
  });

  // Submits as Anna and then switches to the administrator, so the cancellation that follows runs
  // under the admin's rights, not the client's.
  async function pendingOrder(): Promise<string> {
    w.as(anna);
    const code = await OrderService.submit(draft(), anna.profile);
    w.as(admin);
    return code;
  }

  /** The reason sheet the flow opened, once it is on top. */
  async function reasonSheet(): Promise<ReactElement<Record<string, unknown>>> {
    // The flow is started without being awaited, so its sheet may appear a little later; the check
    // is repeated until it is on top.
    await vi.waitFor(() => expect(navStack.top?.name).toBe('cancel-reason'));
    return navStack.top!.content as ReactElement<Record<string, unknown>>;
  }

  it('asks for the administration reason under the order title; a second tap meanwhile opens nothing', async () => {
    const code = await pendingOrder();
    // Kept as a promise on purpose: it settles only after the sheet is answered further down, so
    // awaiting it here would hang the test.
    const run = adminCancelOrder(() => true, code);
    expect((await reasonSheet()).props).toMatchObject({
      role: 'admin',
      title: `Отменить заказ ${code}`,
      actionLabel: 'Отменить заказ',
    });
    // Measured while the first sheet is open. The second call must resolve to false by itself and
    // leave this depth unchanged.
    const depth = navStack.length;
    await expect(adminCancelOrder(() => true, code)).resolves.toBe(false);
    expect(navStack.length).toBe(depth);

    // Removing the entry with a value is how the test answers the sheet: the value reaches the
    // waiting flow as the chosen reason.
    navStack.remove(navStack.top!.id, CHOICE);
    await expect(run).resolves.toBe(true);
    expect(snackbars.current).toMatchObject({ text: 'Заказ отменён', isError: false });
    expect(w.order(code)).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'admin',
      cancelReason: 'admin_request',
      cancelNote: 'Клиент попросил по телефону',
    });

    // Closed now: a new run finds nothing to cancel and says so.
    const again = adminCancelOrder(() => true, code);
    // The sheet opens even for a closed order; that nothing is left to cancel comes out only after
    // a reason is chosen.
    await reasonSheet();
    navStack.remove(navStack.top!.id, CHOICE);
    await expect(again).resolves.toBe(false);
    // The first snackbar leaves before this one shows.
    await vi.waitFor(() =>
      expect(snackbars.current).toMatchObject({ text: 'Заказ уже закрыт: отменять нечего', isError: true }),
    );
  });

  it.each<[string, CancelChoice | undefined, boolean]>([
    ['a dismissed reason sheet', undefined, true],
    ['a screen gone before the answer', CHOICE, false],
  ])('%s shows no snackbar', async (_label, choice, mounted) => {
    const code = await pendingOrder();
    const run = adminCancelOrder(() => mounted, code);
    await reasonSheet();
    navStack.remove(navStack.top!.id, choice);
    // The result follows the answer, not the mounted check: with a choice and `mounted` false the
    // order is still cancelled and the run gives true, and only the snackbar is dropped.
    await expect(run).resolves.toBe(choice !== undefined);
    expect(snackbars.current).toBeNull();
    expect(w.order(code).status).toBe(choice ? 'cancelled' : 'pending');
  });
});

describe('the person text of the order sheet', () => {
  const known = new UserProfile({ uid: 'u1', name: 'Анна', phone: '+79001112233' });
  const nameless = new UserProfile({ uid: 'u2', phone: '+79001112244' });
  // The rows fix the order of preference: the profile's name or phone, then the trimmed stored
  // name, then the account id, then a dash. The id "u9" is short enough to appear whole.
  it.each<[string, UserProfile | null, string | null, string, string]>([
    ['a stored name while no profile is known', null, 'u9', '  Вера  ', 'Вера'],
    ['a blank stored name without a profile', null, 'u9', '   ', 'Аккаунт u9'],
    ['no uid and no stored name', null, null, '', '—'],
    ['the profile over the stored name', known, 'u1', 'Старое имя', 'Анна'],
    ['the profile without a name gives its phone', nameless, 'u2', 'Старое имя', '+79001112244'],
  ])('%s', (_label, profile, uid, stored, expected) => {
    expect(personText(profile, uid, stored)).toBe(expected);
  });
});
