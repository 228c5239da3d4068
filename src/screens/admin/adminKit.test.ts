// The console's kit and shared texts: reporting of actions, load failures on real refusals of the
// local engine, the naming of people and ids, the picker's and the people tab's selections.
import { beforeEach, describe, expect, it } from 'vitest';
import { UserLabel } from '../../models/label';
import { UserProfile } from '../../models/user';
import { StoreError, store } from '../../platform/backend';
import { StateError } from '../../services/explainError';
import { makeWorld } from '../../testing/orderFixture';
import { setNow } from '../../utils/clock';
import { snackbars } from '../../widgets/snackbarStore';
import { adminLoadError, adminRun } from './adminCommon';
import { labelStep } from './adminActions';
import { adminPersonName, adminShortId, balanceWarning, pickMatches, selectPeople } from './adminLogic';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
beforeEach(() => {
  setNow(T0);
  return snackbars.attachHost();
});

const person = (uid: string, init: ConstructorParameters<typeof UserProfile>[0] = {}) =>
  new UserProfile({ uid, createdMs: T0, ...init });

describe('adminRun', () => {
  const denied = new StoreError('permission-denied', 'no');
  it.each([
    ['success', () => Promise.resolve(), {}, true, 'Готово', false],
    [
      'a refusal with its own text',
      () => Promise.reject(denied),
      { denied: 'Только администратор' },
      false,
      'Только администратор',
      true,
    ],
    [
      'a refusal without one',
      () => Promise.reject(denied),
      {},
      false,
      'Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.',
      true,
    ],
    [
      'another failure with a denied text',
      () => Promise.reject(new StateError('Эта заявка уже обработана.')),
      { denied: 'x' },
      false,
      'Эта заявка уже обработана.',
      true,
    ],
  ] as const)('%s', async (_name, action, opts, result, text, isError) => {
    expect(await adminRun(() => true, action, 'Готово', opts)).toBe(result);
    expect(snackbars.current).toMatchObject({ text, isError });
  });

  it('shows nothing once the screen is gone, and still gives the result', async () => {
    expect(
      await adminRun(
        () => false,
        () => Promise.reject(new Error('x')),
        'Готово',
      ),
    ).toBe(false);
    expect(
      await adminRun(
        () => false,
        () => Promise.resolve(),
        'Готово',
      ),
    ).toBe(true);
    expect(snackbars.current).toBeNull();
  });
});

describe('adminLoadError on real refusals', () => {
  it('names a missing index and missing rights; other failures are explained', async () => {
    const w = await makeWorld();
    const admin = await w.admin();
    const anna = await w.client();
    w.as(admin);
    const missingIndex = await store()
      .collection('orders')
      .where('status', '==', 'completed')
      .orderBy('totalPrice', 'desc')
      .get()
      .catch((e: unknown) => e);
    expect(adminLoadError(missingIndex)).toBe(
      'Не хватает индекса базы. Выложите индексы: firebase deploy --only firestore',
    );
    w.as(anna);
    const refused = await store()
      .collection('users')
      .get()
      .catch((e: unknown) => e);
    expect(adminLoadError(refused)).toBe(
      'Нет доступа к этим данным. Проверьте, что новые правила выложены: firebase deploy --only firestore',
    );
    expect(adminLoadError(new StoreError('failed-precondition', 'stale'))).not.toContain('индекса');
    w.done();
  });
});

describe('names and ids', () => {
  it.each([
    [null, 'abcdefghijkl', 'Аккаунт …ghijkl'],
    [null, '   ', '—'],
    [null, null, '—'],
    [person('u', { name: 'Анна' }), 'u', 'Анна'],
    [person('u', { name: 'Анна', courierSurname: 'Ли' }), 'u', 'Анна Ли'],
    [person('u', { phone: ' +7900 ' }), 'u', '+7900'],
    [person('u', { email: 'a@b.ru' }), 'u', 'a@b.ru'],
    [person('u1234567'), 'u1234567', 'Аккаунт …234567'],
  ])('adminPersonName(%o, %s) = %s', (p, uid, text) => {
    expect(adminPersonName(p, uid)).toBe(text);
  });

  it.each([
    ['abcdef', 'abcdef'],
    ['abcdefg', '…bcdefg'],
    ['  abcdefg  ', '…bcdefg'],
    ['', '—'],
    [null, '—'],
  ])('adminShortId(%s) = %s', (id, text) => {
    expect(adminShortId(id)).toBe(text);
  });
});

describe('selections', () => {
  const many = Array.from({ length: 100 }, (_, i) => person(`u${i}`, { name: `Имя${i}` }));
  it('the picker gives the first 40 in the list order and searches the trimmed query', () => {
    expect(pickMatches(many, '').map((p) => p.uid)).toEqual(many.slice(0, 40).map((p) => p.uid));
    expect(pickMatches(many, '  ИМЯ99 ').map((p) => p.uid)).toEqual(['u99']);
  });

  it('the people tab searches as typed, filters and puts the newest first', () => {
    const anna = person('a', { name: 'Анна', courierSurname: 'Ли', createdMs: T0 - 2 });
    const timedOut = person('b', { name: 'Борис', timeoutUntil: T0 + 1000, createdMs: T0 - 1 });
    const blocked = person('c', { name: 'Вера', blocked: true, courierStatus: 'approved', createdMs: T0 });
    const all = [anna, timedOut, blocked];
    expect(selectPeople(all, '', 'all').map((p) => p.uid)).toEqual(['c', 'b', 'a']);
    expect(selectPeople(all, 'анна ', 'all').map((p) => p.uid)).toEqual(['a']);
    expect(selectPeople(all, ' анна', 'all')).toEqual([]);
    expect(selectPeople(all, '', 'blocked').map((p) => p.uid)).toEqual(['c', 'b']);
    expect(selectPeople(all, '', 'courier').map((p) => p.uid)).toEqual(['c']);
    expect(selectPeople(all, '', 'client').map((p) => p.uid)).toEqual(['b', 'a']);
    setNow(T0 + 1000);
    expect(selectPeople(all, '', 'blocked').map((p) => p.uid)).toEqual(['c']);
  });

  it('labels: no repeat, no seventh, a blank text gives nothing', () => {
    const six = ['1', '2', '3', '4', '5', '6'].map((t) => UserLabel.clean(t, '', 'teal')!);
    expect(labelStep(six.slice(0, 5), UserLabel.clean('7', '', 'teal'))).toBe('add');
    expect(labelStep(six, UserLabel.clean('7', '', 'teal'))).toBe('full');
    expect(labelStep(six, UserLabel.clean(' 1 ', '', 'teal'))).toBe('none');
    expect(labelStep([], UserLabel.clean('   ', '😀', 'teal'))).toBe('none');
  });

  it('the balance warning rounds halves away from zero and is absent at zero', () => {
    expect(balanceWarning(2.5, 0)).toBe(
      'На балансе курьера 3 ₽ к выводу и 0 ₽ в обработке. Сначала выплатите их или отклоните заявку на вывод: после удаления деньги потеряются.',
    );
    expect(balanceWarning(0, 0)).toBeNull();
  });
});
