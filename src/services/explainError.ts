// Turns any failure into one Russian sentence for the user, and the two error classes that carry the
// application's own refusals: StateError (a rule violation with the finished sentence) and
// ArgumentError (a misuse by the calling code).
import { AuthError, StoreError, errorCode } from '../platform/backend/port';
import { isTimeout } from '../utils/timeout';

/** A refusal by the application's rules, carrying the finished Russian sentence for the user. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A misuse of an operation by the calling code. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const TIMEOUT_TEXT = 'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.';

const BY_CODE: Readonly<Record<string, string>> = {
  'permission-denied': 'Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.',
  unavailable: 'Нет связи с сервером. Проверьте интернет.',
  // The accounts service's own word for a lost connection.
  'network-request-failed': 'Нет связи с сервером. Проверьте интернет.',
  // A document that is gone (an order deleted meanwhile), not a missing database.
  'not-found': 'Данные не найдены: возможно, их уже удалили.',
  'resource-exhausted': 'Превышена квота или слишком большой файл.',
  unauthenticated: 'Нужно войти в аккаунт заново.',
  aborted: 'Данные изменились, попробуйте ещё раз.',
};

/** The backend's own message of an error, without the code prefix; none when it carries none. */
function backendMessage(e: unknown, code: string): string | null {
  if (e instanceof StoreError || e instanceof AuthError) {
    // These errors keep their message as "[code] message", or "[code]" alone.
    const prefix = `[${code}]`;
    const m = e.message;
    if (m === prefix) return null;
    if (m.startsWith(`${prefix} `)) return m.slice(prefix.length + 1);
    return m;
  }
  const m = (e as { message?: unknown }).message;
  return typeof m === 'string' ? m : null;
}

function textForm(e: unknown): string {
  if (e instanceof Error) return e.message !== '' ? e.message : String(e);
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'неизвестная ошибка';
  }
}

/** One Russian sentence for any failure. */
export function explainError(e: unknown): string {
  if (isTimeout(e)) return TIMEOUT_TEXT;
  const code = e instanceof StateError || e instanceof ArgumentError ? null : errorCode(e);
  if (code !== null) {
    if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
    if (code === 'failed-precondition') {
      const msg = backendMessage(e, code);
      // A transaction that kept finding its documents changed ends with the store's word for it.
      if (msg?.includes('does not match the required base version')) return BY_CODE.aborted;
      return `Действие сейчас невозможно (${msg ?? code}).`;
    }
    return `Ошибка сервера (${code}).`;
  }
  if (e instanceof StateError) return e.message;
  return `Не удалось выполнить: ${textForm(e)}`;
}
