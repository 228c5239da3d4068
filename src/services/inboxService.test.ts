import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import * as AdminService from './adminService';
import * as InboxService from './inboxService';
import { collect, makeWorld, outcome, tick, type Person, type World } from '../testing/orderFixture';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

let w: World;
let anna: Person;
let admin: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  anna = await w.client('Анна');
  admin = await w.admin();
});

afterEach(() => {
  w.done();
  resetClock();
});

describe('inbox', () => {
  it('administrators post, the owner streams the newest 30 first and marks one read', async () => {
    w.as(admin);
    for (let i = 1; i <= 31; i++) {
      advance(1000);
      await InboxService.send(anna.uid, `Сообщение ${i}`, i === 31 ? 'warn' : undefined);
    }
    w.as(anna);
    const inbox = collect(InboxService.stream(anna.uid));
    await tick();
    const list = inbox.last();
    expect(list).toHaveLength(30);
    expect(list[0]).toMatchObject({
      text: 'Сообщение 31',
      kind: 'warn',
      read: false,
      createdMs: T0 + 31_000,
    });
    expect(list[29]).toMatchObject({ text: 'Сообщение 2', kind: 'info' });
    await InboxService.markRead(anna.uid, list[0].id as string);
    await tick();
    expect(inbox.last()[0]).toMatchObject({ id: list[0].id, read: true });
    inbox.stop();
  });

  it('nobody else posts "from the administration"; a failed mark is swallowed', async () => {
    const oleg = await w.client('Олег');
    w.as(oleg);
    expect(await outcome(InboxService.send(anna.uid, 'Вы заблокированы', 'ban'))).toBe('[permission-denied]');
    await expect(InboxService.markRead(anna.uid, 'missing')).resolves.toBeUndefined();
  });
});

describe('early access', () => {
  it.each([
    [true, undefined, 'Вам открыт ранний доступ к zovel 🧪'],
    [false, undefined, 'Метка «Ранний доступ» снята.'],
    [true, 'Своё сообщение', 'Своё сообщение'],
  ])('setBetaTester(%s, message %j) sets the flag and tells the person', async (flag, message, text) => {
    w.as(admin);
    await AdminService.setBetaTester(anna.uid, flag, message === undefined ? {} : { message });
    expect(w.doc(`users/${anna.uid}`)?.betaTester).toBe(flag);
    w.as(anna);
    const inbox = collect(InboxService.stream(anna.uid));
    await tick();
    expect(inbox.last()).toHaveLength(1);
    expect(inbox.last()[0].text).toContain(text);
    expect(inbox.last()[0].kind).toBe('info');
    inbox.stop();
  });

  it('is refused to anybody but administrators', async () => {
    w.as(anna);
    expect(await outcome(AdminService.setBetaTester(anna.uid, true))).toBe('[permission-denied]');
    expect(w.doc(`users/${anna.uid}`)?.betaTester).toBeUndefined();
  });
});
