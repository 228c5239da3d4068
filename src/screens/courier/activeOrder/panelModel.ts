// What the active order's panel shows: its information lines, the parcel point's card and the
// payment box.
import type { DeliveryOrder } from '../../../models/order';
import { rub } from '../../../utils/format';

export type LineIcon = 'shop' | 'home' | 'basket' | 'note' | 'person' | 'door' | 'hand';

export interface PanelLine {
  icon: LineIcon;
  text: string;
}

/** The information lines of the order card, top to bottom. */
export function orderLines(order: DeliveryOrder): PanelLine[] {
  const lines: PanelLine[] = [];
  if (order.serviceType !== 'task' && order.from.text !== '')
    lines.push({ icon: 'shop', text: order.from.text });
  const to = [order.to.text, order.to.detailsText].filter((t) => t !== '').join('\n');
  if (to !== '') lines.push({ icon: 'home', text: to });
  if (order.itemsText !== '') lines.push({ icon: 'basket', text: order.itemsText });
  if (order.comment.trim() !== '') lines.push({ icon: 'note', text: order.comment });
  if (order.clientName !== '') lines.push({ icon: 'person', text: order.clientName });
  lines.push(
    order.leaveAtDoor
      ? { icon: 'door', text: 'Оставить у двери. Перед завершением сфотографируйте заказ на месте.' }
      : { icon: 'hand', text: 'Передать лично: постучите в дверь и отдайте заказ в руки.' },
  );
  return lines;
}

export type PickupCard = { kind: 'qr'; data: string } | { kind: 'code'; code: string } | { kind: 'loading' };

/** The parcel-point card of a pick-up order: its QR, else its code, else the loading text. */
export function pickupCard(order: DeliveryOrder): PickupCard | null {
  if (order.serviceType !== 'pvzPickup') return null;
  if (order.qrData) return { kind: 'qr', data: order.qrData };
  const code = order.pickupCode.trim();
  if (code !== '') return { kind: 'code', code };
  return { kind: 'loading' };
}

/** The payment box: its text, and whether the courier confirms a marked transfer. */
export function paymentBox(order: DeliveryOrder): { text: string; confirm: boolean } | null {
  if (order.payMethod === '' && !order.clientPaid) return null;
  const price = rub(order.totalPrice);
  if (order.payMethod === 'online') {
    return {
      text:
        'Клиент оплатил онлайн ' +
        price +
        ' ✔ Деньги у клиента брать не нужно — они поступят на ваш баланс после завершения заказа.',
      confirm: false,
    };
  }
  if (order.paidConfirmed) return { text: 'Оплата получена ✔', confirm: false };
  if (order.clientPaid) {
    return { text: 'Клиент отметил перевод ' + price + '. Проверьте поступление.', confirm: true };
  }
  return { text: 'Клиент заплатит наличными: ' + price + '.', confirm: false };
}
