// Taking an order at the client's price: the rules, a fresh re-read, the question about a changed
// price, and the guarded take with its answers. One take at a time.
import * as OrderService from '../../../services/orderService';
import { CourierRuntime } from '../../../services/courierRuntime';
import { explainError } from '../../../services/explainError';
import { Session } from '../../../services/session';
import type { DeliveryOrder } from '../../../models/order';
import { now } from '../../../utils/clock';
import { isTimeout, withTimeout } from '../../../utils/timeout';
import { Haptics } from '../../../widgets/haptics';
import { showAppSnackbar } from '../../../widgets/snackbarStore';
import { CourierOrders } from './orders';
import { takeAtNewPrice } from './priceQuestion';
import { courierBlocker, debtLimitText, GONE_TEXT, OrderGoneException, refuse } from './refusals';

const ACCEPT_LIMIT_MS = 20_000;

/** Epoch ms of the courier's last own attempt to take an order on this device (0 until the first). */
export let lastAcceptTapMs = 0;

let _taking = false;

/** Takes the order; true when it is now the courier's (taken now or already his). One take at a time. */
export async function acceptOrder(order: DeliveryOrder): Promise<boolean> {
  if (_taking) return false;
  _taking = true;
  try {
    return await _accept(order);
  } finally {
    _taking = false;
  }
}

async function _accept(order: DeliveryOrder): Promise<boolean> {
  const profile = Session.I.profile;
  const maxDebt = Session.I.pricing.maxDebt;
  const blocker = courierBlocker(profile, order, maxDebt, CourierRuntime.I.wallet.owed);
  if (blocker) return refuse(blocker, true);
  if (!profile || !order.id) return false;

  let fresh: DeliveryOrder;
  try {
    fresh = await CourierOrders.requirePending(order.id);
  } catch (e) {
    if (e instanceof OrderGoneException) {
      if (e.mine) {
        showAppSnackbar(e.message);
        return true;
      }
      return refuse(e.message, true);
    }
    return refuse(`Заказ не взят. ${explainError(e)}`, false);
  }

  if (!(await takeAtNewPrice(order.totalPrice, fresh.totalPrice))) return false;

  lastAcceptTapMs = now();
  let result: OrderService.AcceptResult;
  try {
    result = await withTimeout(CourierOrders.accept(fresh, profile), ACCEPT_LIMIT_MS, 'accept');
  } catch (e) {
    if (isTimeout(e)) {
      return refuse(
        'Нет ответа от сервера. Если заказ всё же взят, он появится во вкладке «Заказы» — проверьте её, прежде чем брать другой.',
        false,
      );
    }
    return refuse(explainError(e), false);
  }
  switch (result) {
    case 'ok':
      void Haptics.success();
      showAppSnackbar('Заказ принят — вперёд! Он открыт во вкладке «Заказы».');
      try {
        await OrderService.publishContact(order.id, profile);
      } catch {
        // The runtime publishes it again with retries.
      }
      return true;
    case 'taken':
      return refuse(GONE_TEXT, true);
    case 'busy':
      return refuse('Сначала завершите текущий заказ', false);
    case 'debt': {
      const owed = CourierRuntime.I.wallet.owed;
      const limit = Session.I.pricing.maxDebt;
      return refuse(
        owed > limit
          ? debtLimitText(owed, limit)
          : 'Не удалось принять: действует ограничение аккаунта или таймаут. Проверьте вкладку «Заработок» и верные дату и время на телефоне.',
        false,
      );
    }
    default:
      return refuse('Нужно войти заново', false);
  }
}
