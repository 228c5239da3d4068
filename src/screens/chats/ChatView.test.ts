import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ChatService from '../../services/chatService';
import { TIMEOUT_TEXT } from '../../services/explainError';
import * as NotifyHints from '../../services/notifyHints';
import * as OrderService from '../../services/orderService';
import { draft, makeWorld, type Person, type World } from '../../testing/orderFixture';
import { advance, resetForTests as resetClock, setNow } from '../../utils/clock';
import { snackbars } from '../../widgets/snackbarStore';
import { adminSupportChatSetup, closeRequest } from './AdminSupportChatScreen';
import {
  ChatController,
  CLOSED_TEXT,
  enterSends,
  OFFLINE_TEXT,
  RISK_NOTICE_MS,
  type ChatSetup,
} from './ChatView';
import { orderChatSetup } from './OrderChatScreen';
import { supportChatSetup } from './SupportChatScreen';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const CARD = 'Скинь на карту 4276 1234 5678 9012';

/** Lets the engine's listeners and the controller's awaits run (the timers are fake). */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

let w: World;
let anna: Person;
let ivan: Person;
const open: ChatController[] = [];

function chat(p: Person, setup: () => ChatSetup): ChatController {
  w.as(p);
  const c = new ChatController(setup());
  c.start();
  open.push(c);
  return c;
}

const texts = (c: ChatController) => c.messages?.map((m) => m.text);
const notice = () => snackbars.current?.text;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setNow(T0);
  snackbars.attachHost();
  w = await makeWorld();
  anna = await w.client('Анна');
  ivan = await w.courier('Иван');
});

afterEach(() => {
  for (const c of open.splice(0)) c.dispose();
  w.done();
  resetClock();
  vi.useRealTimers();
});

async function acceptedOrder(): Promise<string> {
  w.as(anna);
  const code = await OrderService.submit(draft(), anna.profile);
  w.as(ivan);
  expect(await OrderService.accept(w.order(code), ivan.profile)).toBe('ok');
  return code;
}

describe('order chat', () => {
  it('carries messages both ways, with the risk banner while a card is typed and 12 s after a risky message', async () => {
    const code = await acceptedOrder();
    const args = { orderId: code, title: 'Иван', active: true };
    const client = chat(anna, () => orderChatSetup(args));
    await flush();
    expect(texts(client)).toEqual([]);
    expect(NotifyHints.openChat()).toBe('order:' + code);

    client.setInput(CARD);
    expect(client.showRisk).toBe(true);
    client.setInput('Скинь адрес подъезда');
    expect(client.showRisk).toBe(false);

    client.setInput(CARD);
    w.as(anna);
    await client.send();
    expect(client.input).toBe('');
    expect(client.showRisk).toBe(true);
    expect(w.doc(`orders/${code}`)).not.toBeNull();
    vi.advanceTimersByTime(RISK_NOTICE_MS - 1);
    expect(client.showRisk).toBe(true);
    vi.advanceTimersByTime(1);
    expect(client.showRisk).toBe(false);

    // A second risky message restarts the 12 s.
    client.setInput(CARD);
    await client.send();
    vi.advanceTimersByTime(RISK_NOTICE_MS - 1000);
    client.setInput(CARD);
    await client.send();
    vi.advanceTimersByTime(RISK_NOTICE_MS - 1000);
    expect(client.showRisk).toBe(true);

    const courier = chat(ivan, () => orderChatSetup({ ...args, title: 'Анна' }));
    await flush();
    expect(texts(courier)).toEqual([CARD, CARD, CARD]);
    expect(courier.messages!.map((m) => courier.setup.isMine(m))).toEqual([false, false, false]);
    advance(1000);
    w.as(ivan);
    courier.setInput('Хорошо, оплата в приложении');
    await courier.send();
    await flush();
    expect(texts(client)).toEqual([CARD, CARD, CARD, 'Хорошо, оплата в приложении']);
    expect(courier.showRisk).toBe(false);
  });

  it('sends nothing for spaces, cuts a long text to 1,000 characters and keeps the text of a refusal', async () => {
    const code = await acceptedOrder();
    const c = chat(anna, () => orderChatSetup({ orderId: code, title: 'Иван', active: true }));
    await flush();
    c.setInput('    ');
    await c.send();
    expect(c.sending).toBe(false);
    c.setInput('а'.repeat(1200));
    await c.send();
    await flush();
    expect(texts(c)).toEqual(['а'.repeat(1000)]);

    w.seed({ [`orders/${code}`]: { ...w.doc(`orders/${code}`), status: 'completed' } });
    w.as(anna);
    c.setInput('Вы где?');
    await c.send();
    expect(notice()).toBe(ChatService.CHAT_CLOSED_TEXT);
    expect(c.input).toBe('Вы где?');
  });

  it('of an order no longer active shows the history without input, risk check or sending', async () => {
    const code = await acceptedOrder();
    w.as(anna);
    await ChatService.sendOrder(code, 'Жду у подъезда');
    const c = chat(anna, () => orderChatSetup({ orderId: code, title: 'Иван', active: false }));
    await flush();
    expect(texts(c)).toEqual(['Жду у подъезда']);
    c.setInput(CARD);
    expect(c.showRisk).toBe(false);
    await c.send();
    expect(texts(c)).toEqual(['Жду у подъезда']);
    expect(CLOSED_TEXT).toBe('Чат закрыт — заказ завершён.');
  });
});

describe('sending under the time limit', () => {
  // A send that never finishes, handing its write to the store first or not.
  const stuck = (handedFirst: boolean) => (_t: string, handed: () => void) => {
    if (handedFirst) handed();
    return new Promise<boolean>(() => {});
  };

  it.each([
    { handedFirst: false, input: 'Вы где?', text: TIMEOUT_TEXT },
    { handedFirst: true, input: '', text: OFFLINE_TEXT },
  ])('handed to the store: $handedFirst', async ({ handedFirst, input, text }) => {
    const c = new ChatController({
      key: 'order:ZV-1',
      messages: (onValue) => (onValue([]), () => {}),
      send: stuck(handedFirst),
      canSend: true,
      riskCheck: true,
      isMine: () => true,
    });
    open.push(c);
    c.setInput('Вы где?');
    const sent = c.send();
    expect(c.sending).toBe(true);
    await c.send();
    vi.advanceTimersByTime(ChatService.SEND_LIMIT_MS);
    await sent;
    expect(c.input).toBe(input);
    expect(notice()).toBe(text);
    expect(c.sending).toBe(false);
  });
});

describe('support chats', () => {
  it('start with the order code, never warn of risk, answer the user and light and clear the unread mark', async () => {
    const admin = await w.admin();
    const user = chat(anna, () => supportChatSetup('ZV-AB12CD'));
    expect(user.input).toBe('Заказ ZV-AB12CD: ');
    expect(NotifyHints.openChat()).toBe('support');
    user.setInput(CARD);
    expect(user.showRisk).toBe(false);
    w.as(anna);
    await user.send();
    await flush();
    expect(user.showRisk).toBe(false);
    expect(w.doc(`support_threads/${anna.uid}`)).toMatchObject({ unreadAdmin: true, status: 'open' });
    user.dispose();
    expect(NotifyHints.openChat()).toBeNull();

    const staff = chat(admin, () => adminSupportChatSetup(anna.uid, 'Анна'));
    await flush();
    expect(NotifyHints.openChat()).toBe('support:' + anna.uid);
    expect(w.doc(`support_threads/${anna.uid}`)!.unreadAdmin).toBe(false);
    staff.setInput('Здравствуйте! Разберёмся.');
    advance(1000);
    w.as(admin);
    await staff.send();
    await flush();
    expect(staff.messages!.map((m) => staff.setup.isMine(m))).toEqual([false, true]);
    expect(w.doc(`support_threads/${anna.uid}`)!.unreadUser).toBe(true);

    // The user's chat opened over it reads the answer; closing it clears the key without restoring
    // the lower one's.
    const again = chat(anna, () => supportChatSetup());
    await flush();
    expect(again.input).toBe('');
    expect(texts(again)).toEqual([CARD, 'Здравствуйте! Разберёмся.']);
    expect(w.doc(`support_threads/${anna.uid}`)!.unreadUser).toBe(false);
    expect(NotifyHints.openChat()).toBe('support');
    again.dispose();
    expect(NotifyHints.openChat()).toBeNull();

    // "Закрыть обращение" closes the screen only once the thread is closed.
    let closed = 0;
    w.as(anna);
    await closeRequest(
      anna.uid,
      () => closed++,
      () => true,
    );
    expect(closed).toBe(0);
    w.as(admin);
    await closeRequest(
      anna.uid,
      () => closed++,
      () => true,
    );
    expect(closed).toBe(1);
    expect(w.doc(`support_threads/${anna.uid}`)!.status).toBe('closed');
  });
});

describe('Enter in the input', () => {
  it.each([
    ['touch keyboard', true, false, false, false],
    ['touch keyboard with Shift', true, true, false, false],
    ['hardware keyboard', false, false, false, true],
    ['hardware keyboard with Shift', false, true, false, false],
    ['hardware keyboard while composing a word', false, false, true, false],
  ])('%s: sends %s', (_name, touch, shiftKey, isComposing, sends) => {
    expect(enterSends({ shiftKey, isComposing }, touch)).toBe(sends);
  });
});
