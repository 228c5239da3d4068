import { describe, expect, it } from 'vitest';
import { AuthError, StoreError } from '../platform/backend/port';
import { DeliveryOrder } from '../models/order';
import { TimeoutError, withTimeout } from '../utils/timeout';
import { ArgumentError, StateError, explainError } from './explainError';

describe('explainError', () => {
  it('explains a time-out of any step, before anything else', async () => {
    const e = await withTimeout(new Promise(() => {}), 5, 'submit').catch((x) => x);
    expect(explainError(e)).toBe('Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.');
    expect(explainError(new TimeoutError(1000))).toBe(
      'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.',
    );
  });

  it.each([
    ['permission-denied', 'Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.'],
    ['unavailable', 'Нет связи с сервером. Проверьте интернет.'],
    ['not-found', 'Данные не найдены: возможно, их уже удалили.'],
    ['resource-exhausted', 'Превышена квота или слишком большой файл.'],
    ['unauthenticated', 'Нужно войти в аккаунт заново.'],
    ['aborted', 'Данные изменились, попробуйте ещё раз.'],
    ['cancelled', 'Ошибка сервера (cancelled).'],
    ['internal', 'Ошибка сервера (internal).'],
    ['toString', 'Ошибка сервера (toString).'],
  ])('store code %s', (code, text) => {
    expect(explainError(new StoreError(code, 'details'))).toBe(text);
  });

  it('puts the message of a failed precondition in brackets, or the code without one', () => {
    expect(explainError(new StoreError('failed-precondition', 'индекс строится'))).toBe(
      'Действие сейчас невозможно (индекс строится).',
    );
    expect(explainError(new StoreError('failed-precondition'))).toBe(
      'Действие сейчас невозможно (failed-precondition).',
    );
    expect(explainError({ code: 'failed-precondition', message: '' })).toBe('Действие сейчас невозможно ().');
    // A transaction that kept finding its documents changed, as the store words it.
    expect(
      explainError(
        new StoreError(
          'failed-precondition',
          'the stored version (12) of orders/ZV-AAAAAA does not match the required base version (10)',
        ),
      ),
    ).toBe('Данные изменились, попробуйте ещё раз.');
    expect(explainError({ code: 'failed-precondition' })).toBe(
      'Действие сейчас невозможно (failed-precondition).',
    );
  });

  it('explains account errors and SDK-style errors by their code', () => {
    expect(explainError(new AuthError('network-request-failed'))).toBe(
      'Нет связи с сервером. Проверьте интернет.',
    );
    expect(explainError(new AuthError('too-many-requests'))).toBe('Ошибка сервера (too-many-requests).');
    expect(explainError({ code: 'firestore/permission-denied', message: 'x' })).toBe(
      'Нет доступа: действие запрещено правилами безопасности или аккаунт ограничен.',
    );
  });

  it('passes the sentence of a rule violation unchanged', () => {
    expect(explainError(new StateError('Отменить заказ может только его автор.'))).toBe(
      'Отменить заказ может только его автор.',
    );
  });

  it('explains a malformed document in Russian', () => {
    let e: unknown;
    try {
      DeliveryOrder.fromMap('ZV-1', { clientName: 5 });
    } catch (x) {
      e = x;
    }
    expect(explainError(e)).toBe(
      'Не удалось выполнить: Повреждённые данные: поле «clientName» должно быть текстом, а не числом',
    );
  });

  it.each([
    [
      new ArgumentError('Допустимо только cash или transfer'),
      'Не удалось выполнить: Допустимо только cash или transfer',
    ],
    [new Error('boom'), 'Не удалось выполнить: boom'],
    [new TypeError(''), 'Не удалось выполнить: TypeError'],
    ['строка', 'Не удалось выполнить: строка'],
    [42, 'Не удалось выполнить: 42'],
    [null, 'Не удалось выполнить: null'],
  ])('anything else: %j', (e, text) => {
    expect(explainError(e)).toBe(text);
  });
});
