// Cancel reasons: who cancels, the reason lists per role and stage, the chosen reason with its note,
// and the texts that tell a client how and why an order was cancelled.
import { trimCut } from '../utils/text';
import type { DeliveryOrder } from './order';

export const CancelRole = { client: 'client', courier: 'courier', admin: 'admin' } as const;
export type CancelRole = (typeof CancelRole)[keyof typeof CancelRole];

export interface CancelReason {
  readonly code: string;
  readonly title: string;
  readonly suspicious: boolean;
}

function r(code: string, title: string, suspicious = false): CancelReason {
  return Object.freeze({ code, title, suspicious });
}

const CLIENT_PENDING: readonly CancelReason[] = Object.freeze([
  r('changed_mind', 'Передумали'),
  r('too_long', 'Слишком долго ищут курьера'),
  r('wrong_order', 'Ошиблись в заказе'),
  r('found_other', 'Нашли другой способ'),
  r('price_high', 'Цена слишком высокая'),
  r('other', 'Другая причина'),
]);

const CLIENT_ACCEPTED: readonly CancelReason[] = Object.freeze([
  r('courier_late', 'Курьер опаздывает'),
  r('courier_silent', 'Курьер не отвечает'),
  r('courier_asks_outside', 'Курьер просит оплатить мимо приложения', true),
  r('agreed_outside', 'Договорились вне приложения', true),
  r('changed_mind', 'Передумали'),
  r('wrong_order', 'Ошиблись в заказе'),
  r('other', 'Другая причина'),
]);

const COURIER: readonly CancelReason[] = Object.freeze([
  r('cant_do', 'Не могу выполнить заказ'),
  r('client_silent', 'Клиент не отвечает'),
  r('far_or_bad_address', 'Слишком далеко или неудобный адрес'),
  r('client_asks_outside', 'Клиент просит договориться вне приложения', true),
  r('unsafe', 'Небезопасно'),
  r('vehicle_or_personal', 'Проблема с транспортом или личные дела'),
  r('other', 'Другая причина'),
]);

const ADMIN: readonly CancelReason[] = Object.freeze([
  r('admin_rule_violation', 'Нарушение правил'),
  r('admin_fraud', 'Подозрение на мошенничество'),
  r('admin_request', 'По просьбе участника'),
  r('other', 'Другое'),
]);

/** The outside server's automatic cancellation; in no list. */
const TIMEOUT = r('timeout', 'Истекло время ожидания');

const SEARCH_ORDER: readonly (readonly CancelReason[])[] = [CLIENT_PENDING, CLIENT_ACCEPTED, COURIER, ADMIN];

export const CancelReasons = {
  clientPending: CLIENT_PENDING,
  clientAccepted: CLIENT_ACCEPTED,
  courier: COURIER,
  admin: ADMIN,
  timeout: TIMEOUT,

  /** The reasons shown to and accepted from a role at a stage, in the order shown. */
  listFor(role: CancelRole, accepted: boolean): readonly CancelReason[] {
    if (role === 'admin') return ADMIN;
    if (role === 'courier') return COURIER;
    return accepted ? CLIENT_ACCEPTED : CLIENT_PENDING;
  },

  isValid(role: CancelRole, code: string, accepted = false): boolean {
    return CancelReasons.listFor(role, accepted).some((x) => x.code === code);
  },

  /** The reason of a code: the special timeout, else the first match in the lists; none otherwise. */
  byCode(code: string | null | undefined): CancelReason | null {
    if (code === null || code === undefined) return null;
    if (code === TIMEOUT.code) return TIMEOUT;
    for (const l of SEARCH_ORDER) {
      const hit = l.find((x) => x.code === code);
      if (hit) return hit;
    }
    return null;
  },

  /** The title of a code; "—" for none or empty, the code itself when unknown. */
  title(code: string | null | undefined): string {
    const hit = CancelReasons.byCode(code);
    if (hit) return hit.title;
    return code === null || code === undefined || code === '' ? '—' : code;
  },

  isSuspicious(code: string | null | undefined): boolean {
    return CancelReasons.byCode(code)?.suspicious ?? false;
  },
};

/** A chosen reason and the note the user typed. */
export class CancelChoice {
  constructor(
    readonly code: string,
    readonly note: string = '',
  ) {
    Object.freeze(this);
  }

  /** The note as stored: trimmed and cut to 200 characters. */
  get cleanNote(): string {
    return trimCut(this.note, 200);
  }
}

const WHO: Readonly<Record<string, string>> = {
  client: 'Вы отменили',
  courier: 'Курьер отказался',
  admin: 'Отменён администратором',
  system: 'Отменён автоматически',
};

export const CancelTexts = {
  /** Cancelled by an administrator or automatically (not by the client or the courier). */
  byOthers(order: DeliveryOrder): boolean {
    return order.status === 'cancelled' && (order.cancelledBy === 'admin' || order.cancelledBy === 'system');
  },

  note(order: DeliveryOrder): string {
    return order.status === 'cancelled' ? order.cancelNote.trim() : '';
  },

  /** "Курьер отказался: Небезопасно"; empty unless cancelled with a reason. */
  summary(order: DeliveryOrder): string {
    if (order.status !== 'cancelled' || order.cancelReason === '') return '';
    const who = Object.hasOwn(WHO, order.cancelledBy) ? WHO[order.cancelledBy] : 'Отменён';
    return `${who}: ${CancelReasons.title(order.cancelReason)}`;
  },

  /** The one-line notice to the client. */
  notice(order: DeliveryOrder): string {
    const code = order.id ?? '';
    const reason =
      order.cancelReason !== '' ? `: ${CancelReasons.title(order.cancelReason).toLowerCase()}` : '';
    if (order.cancelledBy === 'admin') return `Заказ ${code} отменён администратором${reason}.`;
    if (order.cancelledBy === 'system') return `Заказ ${code} отменён автоматически${reason}.`;
    return `Заказ ${code} отменён. Подробности — в чате поддержки.`;
  },
};
