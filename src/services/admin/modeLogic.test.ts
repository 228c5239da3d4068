import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFlags, ServerStatus } from '../../models/appFlags';
import { resetForTests as resetClock, setNow } from '../../utils/clock';
import {
  changedModeFields,
  minCodeConfirmText,
  minCodeNeedingConfirm,
  modeFieldsOf,
  onlinePayEnableText,
  rememberModeChanges,
  syncModeFields,
  validateModeChanges,
  validateModeFields,
  verifyEnableText,
  type ModeChanges,
  type ModeTexts,
} from './modeLogic';

const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
beforeEach(() => setNow(NOW));
afterEach(() => resetClock());

const MIN_TEXT = 'Минимальная версия — целое число, например 6';
const TOO_HIGH = 'Минимальная версия сильно больше текущей (6): проверьте число';
const CHANNEL_TEXT = 'Ссылка на канал должна выглядеть так: https://t.me/имя_канала';
const BOT_TEXT = 'Ссылка на бота MAX должна начинаться с https:// и не содержать пробелов';

describe('changed fields', () => {
  it.each<[string, ModeTexts, ModeTexts, ModeChanges]>([
    ['nothing typed, nothing stored', {}, {}, {}],
    [
      'spaces around the same texts',
      { closedNote: '  скоро ', channelUrl: ' x' },
      { closedNote: 'скоро', channelUrl: 'x' },
      {},
    ],
    ['an emptied minimum build over 6', { minCode: '' }, { minCode: '6' }, { minCode: 0 }],
    ['007 over 7', { minCode: '007' }, { minCode: '7' }, {}],
    ['letters where none is stored', { minCode: 'abc' }, { minCode: '' }, {}],
    ['a negative number over 6', { minCode: '-5' }, { minCode: '6' }, { minCode: 0 }],
    ['a huge build', { minCode: '99999999' }, { minCode: '' }, { minCode: 1000000 }],
    [
      'several texts, in the fixed order',
      { maxBotUrl: ' https://max.ru/bot ', maintenanceNote: 'Чиним', minCode: '7' },
      { minCode: '6' },
      { minCode: 7, maintenanceNote: 'Чиним', maxBotUrl: 'https://max.ru/bot' },
    ],
  ])('%s', (_l, typed, stored, changes) => {
    const got = changedModeFields(typed, stored);
    expect(got).toEqual(changes);
    expect(Object.keys(got)).toEqual(Object.keys(changes));
  });
});

describe('checks', () => {
  it.each<[string, string, string, string | null]>([
    ['', '', '', null],
    ['https://t.me/zovel_news', 'https://max.ru/zovel_bot?start=1', '6', null],
    [' https://t.me/abc ', '', '', null],
    ['https://t.me/ab', '', '', CHANNEL_TEXT],
    ['http://t.me/zovel', '', '', CHANNEL_TEXT],
    ['https://t.me/zovel news', '', '', CHANNEL_TEXT],
    ['https://telegram.org/zovel', 'нет', 'x', CHANNEL_TEXT],
    ['', 'https://max.ru', '', null],
    ['', 'https://max', '', BOT_TEXT],
    ['', 'https://max.ru/ник бота', '', BOT_TEXT],
    ['', 'max.ru/bot', '7', BOT_TEXT],
    ['', '', '11', null],
    ['', '', '12', TOO_HIGH],
    ['', '', '-1', MIN_TEXT],
    ['', '', '6a', MIN_TEXT],
    ['', '', '1.5', MIN_TEXT],
  ])('channel %j, bot %j, minimum build %j', (channel, bot, code, error) => {
    expect(validateModeFields(channel, bot, code)).toBe(error);
  });

  it('checks only the changed texts: a stored bad channel link passes when another field changed', () => {
    const typed = { channelUrl: 'плохая ссылка', closedNote: 'Скоро откроемся' };
    const stored = { channelUrl: 'плохая ссылка', closedNote: '' };
    const changes = changedModeFields(typed, stored);
    expect(validateModeChanges(typed, changes)).toBeNull();
    expect(
      validateModeChanges(
        { ...typed, minCode: 'x' },
        changedModeFields({ ...typed, minCode: 'x' }, { ...stored, minCode: '6' }),
      ),
    ).toBe(MIN_TEXT);
  });

  it('asks first for a minimum build above this one', () => {
    expect(minCodeNeedingConfirm({ minCode: 7 })).toBe(7);
    expect(minCodeNeedingConfirm({ minCode: 6 })).toBeNull();
    expect(minCodeNeedingConfirm({ minCode: 0 })).toBeNull();
    expect(minCodeNeedingConfirm({ closedNote: 'x' })).toBeNull();
    expect(minCodeConfirmText(7)).toBe(
      'Все, у кого версия ниже 7 (включая вас), увидят только экран обновления, пока на сайте не появится версия 7. Если ошиблись: в консоли Firebase откройте config/app и поставьте minCode = 0.',
    );
  });
});

describe('confirmation texts', () => {
  const PAY =
    'Клиенты смогут платить картой или по СБП через платёжный сервис. Включайте, только когда:\n• в настройках сервера вписаны ключи платёжного сервиса;\n• сервер запущен и на связи;\n• получатель платежей оформлен по правилам платёжного сервиса.\n\nЕсли ключей нет, а сервер выключен, клиент не сможет оплатить онлайн — кнопка просто не появится.';
  const alive = (pay: boolean, bot: boolean) => new ServerStatus(NOW - 1000, '1', pay, bot);
  const silent = new ServerStatus(NOW - 200_000, '1', true, true);

  it.each<[string, ServerStatus | null, string]>([
    [
      'no heartbeat',
      null,
      PAY + '\n\nСейчас сервер не отвечает: пока он не заработает, клиенты кнопку «Онлайн» не увидят.',
    ],
    [
      'a silent server',
      silent,
      PAY + '\n\nСейчас сервер не отвечает: пока он не заработает, клиенты кнопку «Онлайн» не увидят.',
    ],
    [
      'payments off',
      alive(false, true),
      PAY + '\n\nПлатёжный модуль сервера сейчас выключен: клиенты кнопку «Онлайн» не увидят.',
    ],
    ['payments on', alive(true, false), PAY],
  ])('online payment with %s', (_l, status, text) => {
    expect(onlinePayEnableText(status)).toBe(text);
  });

  const PHONE =
    'Чтобы оформить заказ, людям с телефонным аккаунтом придётся подтвердить номер через бота MAX. ';
  it.each<[boolean, ServerStatus | null, string]>([
    [
      false,
      null,
      'Люди с почтовым аккаунтом, не подтвердившие почту, увидят полноэкранный экран «Проверьте почту» вместо приложения, а заказ не создастся, пока они не подтвердят адрес письмом. Телефонные аккаунты это не затрагивает. Если выключить, останется только мягкая плашка «Подтвердить почту» на главном экране.',
    ],
    [true, alive(true, true), PHONE + 'Бот сейчас на связи.'],
    [
      true,
      alive(true, false),
      PHONE +
        'Бот сейчас не на связи: пока он не заработает, подтвердить номер нельзя и телефонные аккаунты не смогут заказывать.',
    ],
    [
      true,
      silent,
      PHONE +
        'Бот сейчас не на связи: пока он не заработает, подтвердить номер нельзя и телефонные аккаунты не смогут заказывать.',
    ],
    [
      true,
      null,
      PHONE +
        'Бот сейчас не на связи: пока он не заработает, подтвердить номер нельзя и телефонные аккаунты не смогут заказывать.',
    ],
  ])('verification (telephone: %s)', (phone, status, text) => {
    expect(verifyEnableText(phone, status)).toBe(text);
  });
});

describe('fields and the backend', () => {
  it('shows a minimum build of 0 as empty; remembers a save and shows its values', () => {
    const stored = modeFieldsOf(new AppFlags({ minCode: 6, closedNote: 'Скоро' }));
    expect(stored).toEqual({
      minCode: '6',
      channelUrl: '',
      closedNote: 'Скоро',
      maintenanceNote: '',
      maxBotUrl: '',
    });
    const typed = { ...stored, minCode: ' ', closedNote: '  Откроемся завтра ' };
    const changes = changedModeFields(typed, stored);
    expect(changes).toEqual({ minCode: 0, closedNote: 'Откроемся завтра' });
    const after = rememberModeChanges(typed, stored, changes);
    expect(after.stored).toMatchObject({ minCode: '', closedNote: 'Откроемся завтра' });
    expect(after.typed).toMatchObject({ minCode: ' ', closedNote: '  Откроемся завтра ' });
    expect(changedModeFields(after.typed, after.stored)).toEqual({});
  });

  it('follows the backend in fields not edited and keeps an edit in progress', () => {
    const stored = modeFieldsOf(new AppFlags({ closedNote: 'A', maintenanceNote: 'B' }));
    const typed = { ...stored, maintenanceNote: 'B — правлю' };
    const fresh = modeFieldsOf(new AppFlags({ closedNote: 'A2', maintenanceNote: 'B2', minCode: 5 }));
    const next = syncModeFields(typed, stored, fresh);
    expect(next.typed).toMatchObject({ closedNote: 'A2', maintenanceNote: 'B — правлю', minCode: '5' });
    expect(next.stored).toEqual(fresh);
    expect(changedModeFields(next.typed, next.stored)).toEqual({ maintenanceNote: 'B — правлю' });
  });
});
