/*
 * Exercises the two chats, between client and courier on an order and between a user and support,
 * together with the time limit around sending. Helpers bring an order to the accepted state, send
 * as a given person and read a chat either through its stream or straight from the stored
 * documents. The difference matters: the stream shows what a person may see, the documents show
 * what was really written. Times come from the test clock, so messages sent without advancing it
 * share one `createdMs`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelChoice } from '../models/cancelReasons';
import type { ChatMessage } from '../models/chatMessage';
import { TEST_PASSWORD } from '../testing/testBackend';
import { advance, resetForTests as resetClock, setNow } from '../utils/clock';
import { TimeoutError } from '../utils/timeout';
import * as ChatService from './chatService';
import { explainError, TIMEOUT_TEXT } from './explainError';
import { collect, draft, makeWorld, outcome, tick, type Person, type World } from '../testing/orderFixture';
import * as OrderService from './orderService';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const MIN = 60_000;

let w: World;
let anna: Person;
let ivan: Person;

beforeEach(async () => {
  setNow(T0);
  w = await makeWorld();
  anna = await w.client('Анна');
  ivan = await w.courier('Иван');
});

afterEach(() => {
  w.done();
  resetClock();
});

/** An order of Анна accepted by the courier. */
async function accepted(courier: Person = ivan): Promise<string> {
  // Runs through the real order service, so the order carries its courier as it would in use. The
  // courier is the acting person afterwards, and tests that go on as the client have to switch
  // back.
  w.as(anna);
  const code = await OrderService.submit(draft(), anna.profile);
  w.as(courier);
  expect(await OrderService.accept(w.order(code), courier.profile)).toBe('ok');
  return code;
}

/**
 * Resolves to whether the stored text was judged risky, not to whether the sending succeeded; a
 * refusal rejects instead.
 */
async function send(p: Person, code: string, text: string): Promise<boolean> {
  w.as(p);
  return ChatService.sendOrder(code, text);
}

/** The texts of the chat as the person's chat screen shows them, or the stream's error code. */
async function chatOf(p: Person, code: string): Promise<string[] | string> {
  w.as(p);
  const s = collect(ChatService.orderMessages(code));
  await tick();
  s.stop();
  // Gives a refusal the same bracketed form that `outcome` gives, such as "[permission-denied]",
  // so a test can compare it with plain text.
  if (s.errors.length) return `[${(s.errors[0] as { code?: string }).code}]`;
  return s.last().map((m) => m.text);
}

/** The documents of a collection as stored, oldest first. */
function docsIn(collection: string) {
  // The second condition keeps direct children only: for "orders", a path like
  // "orders/X/messages/m1" leaves "X/messages/m1", which holds a slash and is dropped.
  return w.engine
    .allDocs()
    .filter((d) => d.path.startsWith(`${collection}/`) && !d.path.slice(collection.length + 1).includes('/'))
    .map((d) => d.data)
    .sort((a, b) => (a.createdMs as number) - (b.createdMs as number));
}

const storedMessages = (code: string) => docsIn(`orders/${code}/messages`);

describe('order chat', () => {
  it('a courier who took over a released order sees none of the earlier courier’s messages; the client all', async () => {
    const code = await accepted(ivan);
    await send(anna, code, 'Здравствуйте');
    advance(1000);
    await send(ivan, code, 'Еду');
    w.as(ivan);
    expect(await OrderService.release(w.order(code), new CancelChoice('cant_do'))).toBe('ok');
    const petr = await w.courier('Пётр');
    w.as(petr);
    expect(await OrderService.accept(w.order(code), petr.profile)).toBe('ok');
    advance(1000);
    await send(petr, code, 'Я новый курьер');
    advance(1000);
    await send(anna, code, 'Хорошо');

    // A message belongs to the courier the order had when it was sent. Анна's greeting was sent
    // while Иван had the order and stays hidden from Пётр, while her "Хорошо" came after the
    // takeover and is shown to him.
    expect(await chatOf(petr, code)).toEqual(['Я новый курьер', 'Хорошо']);
    expect(await chatOf(anna, code)).toEqual(['Здравствуйте', 'Еду', 'Я новый курьер', 'Хорошо']);
    expect(await chatOf(await w.admin(), code)).toEqual(['Здравствуйте', 'Еду', 'Я новый курьер', 'Хорошо']);
    // The earlier courier is no party any more: his unfiltered query is refused.
    expect(await chatOf(ivan, code)).toBe('[permission-denied]');
  });

  it('stores the trimmed text cut to 1,000, the order’s courier, and risk only for a risky stored text', async () => {
    const code = await accepted();
    // Trimming leaves 1,001 letters and the cut takes one more off. The result is false because
    // the text is harmless, not because sending failed.
    expect(await send(anna, code, `  ${'я'.repeat(1001)}  `)).toBe(false);
    expect(await send(ivan, code, 'Переведу на карту')).toBe(true);
    // The risky words lie past the cut: the stored text is harmless.
    expect(await send(anna, code, `${'я'.repeat(1000)} переведу на карту`)).toBe(false);
    // The emoji takes two UTF-16 units, so the text is 1,001 units long. A plain cut at 1,000
    // would keep half of the emoji; the stored text must drop it whole and end at 999 letters.
    expect(await send(anna, code, `${'я'.repeat(999)}😀`)).toBe(false);
    // All four messages carry the time T0, so the sort leaves them in the engine's order, and
    // these names rely on that being the order of sending.
    const [long, risky, cut, emoji] = storedMessages(code);
    expect(long).toEqual({
      senderId: anna.uid,
      from: 'user',
      text: 'я'.repeat(1000),
      createdMs: T0,
      courierId: ivan.uid,
    });
    expect(risky).toMatchObject({ senderId: ivan.uid, text: 'Переведу на карту', risk: true });
    // Checks that the field is absent. `toEqual` would also accept a `risk` that is present but
    // undefined.
    expect('risk' in cut).toBe(false);
    expect(emoji.text).toBe('я'.repeat(999));
  });

  // A missing order gets the same sentence as a closed one. The blank text is tried on an accepted
  // order, so that the chat's state cannot be what refuses it.
  it.each([
    ['an order waiting for a courier', 'pending', 'Привет', ChatService.CHAT_CLOSED_TEXT],
    ['a completed order', 'completed', 'Привет', ChatService.CHAT_CLOSED_TEXT],
    ['a missing order', 'missing', 'Привет', ChatService.CHAT_CLOSED_TEXT],
    ['spaces only, once the order is accepted', 'accepted', '   ', ChatService.EMPTY_MESSAGE_TEXT],
  ])('refuses %s', async (_label, state, text, refusal) => {
    const code = await accepted();
    // The state is written straight into the store, without the order service and its steps, so
    // one accepted order can stand for each case.
    if (state === 'missing') w.remove(`orders/${code}`);
    else w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`), status: state } });
    w.as(anna);
    expect(await outcome(ChatService.sendOrder(code, text))).toBe(refusal);
    expect(storedMessages(code)).toEqual([]);
  });

  it('announces only messages after since in the first answer, then every added one, also from a clock behind', async () => {
    const code = await accepted();
    // All three messages carry Иван's uid, so only their times decide which are announced: m1 and
    // m2 lie before `since`, m3 one millisecond after it.
    w.seed({
      [`orders/${code}/messages/m1`]: {
        senderId: anna.uid,
        text: 'давно',
        createdMs: T0 - 20 * MIN,
        courierId: ivan.uid,
      },
      [`orders/${code}/messages/m2`]: {
        senderId: anna.uid,
        text: 'до since',
        createdMs: T0 - MIN,
        courierId: ivan.uid,
      },
      [`orders/${code}/messages/m3`]: {
        senderId: anna.uid,
        text: 'после',
        createdMs: T0 + 1,
        courierId: ivan.uid,
      },
    });
    w.as(ivan);
    const s = collect(ChatService.newMessages(code, T0));
    await tick();
    // One list per delivery: the first answer is cut down to m3.
    expect(s.values.map((list: ChatMessage[]) => list.map((m) => m.text))).toEqual([['после']]);
    // The client's phone is a minute and a half behind: its message is stamped before since.
    setNow(T0 + 30_000 - 90_000);
    // Stamped T0 − 60,000, exactly the time of m2, which was left out. This one is announced
    // because it was added after the first answer, where its time no longer counts.
    await send(anna, code, 'Я у подъезда');
    setNow(T0 + 30_000);
    await tick();
    // The second delivery holds the added message alone and does not repeat m3.
    expect(s.values.map((list: ChatMessage[]) => list.map((m) => m.text))).toEqual([
      ['после'],
      ['Я у подъезда'],
    ]);
    expect(s.errors).toEqual([]);
    s.stop();
  });
});

describe('sending under the time limit', () => {
  it('a write handed to the store but unconfirmed is queued, and arrives when the connection is back', async () => {
    const code = await accepted();
    w.as(anna);
    // Without this first message the order's read could not be answered offline, and the second
    // one would never reach the point of being handed to the store.
    await ChatService.sendOrder(code, 'Первое'); // the order is in the device's cache now
    anna.client.setOffline(true);
    // `handed` is passed through to `sendOrder` and separates the two kinds of time-out: once the
    // write is with the store the result is "queued", before that the call fails.
    const outcomeOf = await ChatService.sendWithin(
      (handed) => ChatService.sendOrder(code, 'Второе', handed),
      50,
    );
    expect(outcomeOf).toEqual({ status: 'queued' });
    // Read from the engine, so this shows what has really arrived and not what the device holds in
    // its cache.
    expect(storedMessages(code).map((m) => m.text)).toEqual(['Первое']);
    anna.client.setOffline(false);
    await tick();
    expect(storedMessages(code).map((m) => m.text)).toEqual(['Первое', 'Второе']);
  });

  it('a time-out in the order’s read fails with the time-out: nothing was sent, so the screen keeps the text', async () => {
    const code = await accepted();
    // A connection so slow that the order's read alone outlasts the limit.
    const slow = w.engine.client({ latencyMs: 500 });
    // The same account on a second client, which is then put in place of Анна's usual one for the
    // service to use.
    await slow.accounts.signIn(anna.client.accounts.currentUser!.email!, TEST_PASSWORD);
    w.tb.use(slow);
    // Turns the rejection into a value so that its class can be checked as well as its text. A
    // sending that succeeded would give null and fail the next check.
    const err = await ChatService.sendWithin(
      (handed) => ChatService.sendOrder(code, 'Текст', handed),
      30,
    ).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TimeoutError);
    expect(explainError(err)).toBe(TIMEOUT_TEXT);
    expect(storedMessages(code)).toEqual([]);
  });

  it('reports a stored message with its risk, and passes refusals on', async () => {
    const code = await accepted();
    w.as(ivan);
    // No limit is passed, so the default applies. `risky` repeats what `sendOrder` resolved to.
    expect(await ChatService.sendWithin((h) => ChatService.sendOrder(code, 'Скинь реквизиты', h))).toEqual({
      status: 'stored',
      risky: true,
    });
    // A refusal rejects with its own sentence and is not wrapped into a status.
    expect(await outcome(ChatService.sendWithin((h) => ChatService.sendOrder(code, ' ', h)))).toBe(
      ChatService.EMPTY_MESSAGE_TEXT,
    );
  });
});

describe('support chat', () => {
  const thread = (uid: string) => w.doc(`support_threads/${uid}`);

  it('writes the message and the summary together; the summary’s text is cut to 120', async () => {
    w.as(anna);
    // After trimming, 121 letters remain. The message keeps them all, and only the summary's
    // `lastText` loses one.
    const text = `${'я'.repeat(121)} `;
    await ChatService.sendSupport(anna.uid, text, 'Анна');
    expect(thread(anna.uid)).toEqual({
      uid: anna.uid,
      userName: 'Анна',
      lastText: 'я'.repeat(120),
      lastMs: T0,
      unreadAdmin: true,
      status: 'open',
    });
    const [m] = docsIn(`support_threads/${anna.uid}/messages`);
    expect(m).toEqual({ senderId: anna.uid, from: 'user', text: 'я'.repeat(121), createdMs: T0 });
  });

  it('marks, reopening and closing: an answer lights unreadUser and leaves unreadAdmin', async () => {
    const admin = await w.admin();
    w.as(anna);
    const badge = collect(ChatService.hasUnreadSupport(anna.uid));
    await ChatService.sendSupport(anna.uid, 'Курьер не приехал', 'Анна');
    w.as(admin);
    await ChatService.closeThread(anna.uid);
    // Closing is not reading: the user's message stays unread for the administration.
    expect(thread(anna.uid)).toMatchObject({ status: 'closed', unreadAdmin: true });
    advance(1000);
    // The first argument stays the thread owner's uid although an administrator writes. The last
    // one marks the message as the administration's answer, which the list further down shows as
    // from "admin".
    await ChatService.sendSupport(anna.uid, 'Разберёмся', 'Анна', true);
    expect(thread(anna.uid)).toMatchObject({
      status: 'open',
      unreadAdmin: true,
      unreadUser: true,
      lastMs: T0 + 1000,
    });
    // Clears only the administration's mark, so the user's badge must stay lit until the user
    // reads the answer.
    await ChatService.markAdminRead(anna.uid);
    await tick();
    expect(badge.last()).toBe(true);

    w.as(anna);
    await ChatService.markUserRead(anna.uid);
    await tick();
    expect(badge.last()).toBe(false);
    expect(thread(anna.uid)).toMatchObject({ unreadAdmin: false, unreadUser: false });
    // The user may not clear the administration's mark: swallowed, nothing changes.
    await ChatService.markAdminRead(anna.uid);
    w.as(admin);
    // Closed once more, so that the "open" expected after the next message can only come from that
    // message.
    await ChatService.closeThread(anna.uid);
    w.as(anna);
    advance(1000);
    await ChatService.sendSupport(anna.uid, 'Ещё вопрос', 'Анна');
    // The user's own message raises the administration's mark and leaves the user's mark off.
    expect(thread(anna.uid)).toMatchObject({ status: 'open', unreadAdmin: true, unreadUser: false });
    badge.stop();

    const list = collect(ChatService.supportMessages(anna.uid));
    await tick();
    expect(list.last().map((m) => [m.from, m.text])).toEqual([
      ['user', 'Курьер не приехал'],
      ['admin', 'Разберёмся'],
      ['user', 'Ещё вопрос'],
    ]);
    list.stop();
  });

  it('marks a message the store has not confirmed yet as pending, and clears the mark on confirmation', async () => {
    w.as(anna);
    const list = collect(ChatService.supportMessages(anna.uid));
    await tick();
    // Not awaited, so the stream can deliver the message while its write is still unconfirmed.
    const sent = ChatService.sendSupport(anna.uid, 'Где курьер?', 'Анна');
    // Collects the flag from each delivered list in order, so the first entry is how the message
    // looked when it first appeared.
    const seen = () =>
      list.values
        .flat()
        .filter((m) => m.text === 'Где курьер?')
        .map((m) => m.pending);
    await sent;
    await tick();
    expect(seen()[0]).toBe(true);
    // Exactly one entry: the confirmed message replaces the pending one and does not appear beside
    // it.
    expect(list.last().map((m) => [m.text, m.pending])).toEqual([['Где курьер?', false]]);
    list.stop();
  });

  it('lists the threads for administrators, latest first, each with its uid; closing fails loudly', async () => {
    const admin = await w.admin();
    w.as(anna);
    await ChatService.sendSupport(anna.uid, 'Первый', 'Анна');
    // Sets the two threads' `lastMs` apart, so that latest first has a definite answer.
    advance(1000);
    w.as(ivan);
    await ChatService.sendSupport(ivan.uid, 'Второй', 'Иван');
    w.as(admin);
    const threads = collect(ChatService.threads());
    await tick();
    expect(threads.last().map((t) => [t.uid, t.lastText])).toEqual([
      [ivan.uid, 'Второй'],
      [anna.uid, 'Первый'],
    ]);
    threads.stop();
    w.as(anna);
    // Unlike `markAdminRead`, whose refusal is swallowed, a refused closing reaches the caller,
    // even when the user tries it on her own thread.
    expect(await outcome(ChatService.closeThread(anna.uid))).toBe('[permission-denied]');
  });
});
