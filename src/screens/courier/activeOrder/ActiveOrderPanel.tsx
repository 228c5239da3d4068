// The active order as the courier works on it: what to bring and where, the parcel point's QR or
// code, chat and call with the client, the payment and receipt boxes, and the two ways out.
import { useRef } from 'react';
import type { DeliveryOrder } from '../../../models/order';
import { type Argb } from '../../../theme/color';
import { rub } from '../../../utils/format';
import { callPhone } from '../../../widgets/callPhone';
import { SvgIcon } from '../../../widgets/icons';
import { Pill } from '../../../widgets/Pill';
import { PrimaryButton } from '../../../widgets/PrimaryButton';
import { QrCard } from '../../../widgets/QrCard';
import { useListenable } from '../../../widgets/useListenable';
import { openOrderChat } from '../../chats/OrderChatScreen';
import storefrontSvg from '@material-design-icons/svg/outlined/storefront.svg?raw';
import homeSvg from '@material-design-icons/svg/outlined/home.svg?raw';
import basketSvg from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import noteSvg from '@material-design-icons/svg/outlined/sticky_note_2.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person.svg?raw';
import doorSvg from '@material-design-icons/svg/outlined/door_front.svg?raw';
import handSvg from '@material-design-icons/svg/outlined/front_hand.svg?raw';
import cameraSvg from '@material-design-icons/svg/outlined/photo_camera.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import phoneSvg from '@material-design-icons/svg/outlined/phone.svg?raw';
import { ActiveOrderFlows } from './flows';
import {
  orderLines,
  paymentBox,
  pickupCard,
  type LineIcon,
  type PanelLine,
  type PickupCard,
} from './panelModel';
import { receiptBox, type ReceiptAction } from './receipt';
import type { CourierTabState } from './tabState';

import './courierActive.css';

/**
 * Argb packs alpha first, so the leading ff makes the colour fully opaque; the remaining 2e7d32 is
 * the same green that the door and hand icons below spell as a CSS string.
 */
const GREEN: Argb = 0xff2e7d32;

/**
 * The Record type ties this table to LineIcon: a new icon kind in the panel model does not compile
 * until it has a picture and a colour here, so Line can index it without a fallback.
 */
const LINE_ICONS: Record<LineIcon, { svg: string; color: string }> = {
  shop: { svg: storefrontSvg, color: '#ef6c00' },
  home: { svg: homeSvg, color: '#1565c0' },
  basket: { svg: basketSvg, color: '#6a1b9a' },
  note: { svg: noteSvg, color: '#757575' },
  person: { svg: personSvg, color: '#00838f' },
  door: { svg: doorSvg, color: '#2e7d32' },
  hand: { svg: handSvg, color: '#2e7d32' },
};

/**
 * Draws one entry of orderLines. The text is shown as given, and for the home line it may hold a
 * line break, because orderLines joins the address and its details with one.
 */
function Line({ icon, text }: PanelLine) {
  const { svg, color } = LINE_ICONS[icon];
  return (
    <div className="zv-active-line">
      <SvgIcon svg={svg} size={18} color={color} />
      <span className="zv-active-selectable">{text}</span>
    </div>
  );
}

/**
 * Shows exactly one of three bodies, chosen by the kind that pickupCard settled on: a QR wins over
 * a code, and a code that is blank after trimming counts as none. An order with neither ends in
 * the loading text, which therefore also sends the courier to the client's chat, since the code
 * may not exist at all.
 */
function PickupBox({ card }: { card: PickupCard }) {
  return (
    <section className="zv-active-box" aria-label="Выдача на ПВЗ">
      <h3 className="zv-active-box-title">Выдача на ПВЗ</h3>
      {card.kind === 'qr' && (
        <>
          <p>Покажите этот QR сотруднику ПВЗ:</p>
          <QrCard data={card.data} size={220} />
        </>
      )}
      {card.kind === 'code' && (
        <>
          <p>Код заказа:</p>
          <p className="zv-active-code zv-active-selectable">{card.code}</p>
        </>
      )}
      {card.kind === 'loading' && <p>Загружаем код… Если его нет — уточните у клиента в чате.</p>}
    </section>
  );
}

/** The active order as the courier works on it; the orders tab shows it while he holds an order. */
export function ActiveOrderPanel({ order, tab }: { order: DeliveryOrder; tab: CourierTabState }) {
  // The tab is a mutable object that the flows write to outside React state, so the panel
  // subscribes to it; without this, a change of its busy flag would not redraw the buttons.
  useListenable(tab);
  const flows = useRef<ActiveOrderFlows | null>(null);
  // The flows are built during the first render and kept in the ref across later ones. On that
  // first render flows.current is null, so the optional chain gives undefined, which differs from
  // the tab and triggers the build. A different tab object triggers it again, so that no action
  // keeps writing to the previous tab's state.
  if (flows.current?.tab !== tab) flows.current = new ActiveOrderFlows(tab);
  const f = flows.current;
  // The three box models are derived from the order on every render and hold no state of their
  // own; a null result hides the whole box. For example, an order with an empty payMethod that the
  // client has not marked as paid gets no payment box.
  const pickup = pickupCard(order);
  const pay = paymentBox(order);
  const receipt = receiptBox(order);
  // Read once per render to show the finish button as loading and to disable the release button.
  // It is only the visible side of the lock: finish() checks tab.busy again itself, which covers a
  // second tap that lands before the redraw.
  const busy = tab.busy;
  // Typed over ReceiptAction, so a new receipt action needs a label here before the code compiles.
  const receiptLabel: Record<ReceiptAction, string> = {
    change: 'Изменить сумму',
    set: 'Указать сумму чека',
    confirm: 'Получил',
  };
  // Each line can be keyed by its icon because orderLines pushes an icon at most once per order,
  // with door and hand excluding each other; a second line with the same icon would need another
  // key. The call button is disabled on an empty phone, and callPhone receives a function rather
  // than a value, so it can ask whether the tab is still mounted at a later moment. The finish
  // button passes either the check icon or the camera picture, never both, following leaveAtDoor.
  return (
    <div className="zv-active">
      <div className="zv-active-head">
        <h2 className="zv-active-title">Ваш заказ</h2>
        <Pill text={order.id ?? ''} />
      </div>
      <section className="zv-active-box" aria-label="Заказ">
        <div className="zv-active-card-head">
          <strong>{order.displayTitle}</strong>
          <strong>{rub(order.totalPrice)}</strong>
        </div>
        {orderLines(order).map((l) => (
          <Line key={l.icon} {...l} />
        ))}
      </section>
      {pickup && <PickupBox card={pickup} />}
      <div className="zv-active-contact">
        <button
          type="button"
          className="zv-text-button"
          onClick={() =>
            void openOrderChat({
              orderId: order.id ?? '',
              title: order.clientName !== '' ? order.clientName : 'Заказчик',
              phone: order.clientPhone,
              active: true,
            })
          }
        >
          <SvgIcon svg={chatSvg} size={20} /> Чат
        </button>
        <button
          type="button"
          className="zv-text-button"
          disabled={order.clientPhone === ''}
          onClick={() => void callPhone(order.clientPhone, () => tab.mounted)}
        >
          <SvgIcon svg={phoneSvg} size={20} /> Позвонить
        </button>
      </div>
      {pay && (
        <section className="zv-active-box" aria-label="Оплата">
          <p>{pay.text}</p>
          {pay.confirm && (
            <button type="button" className="zv-text-button" onClick={() => void f.confirmPaid(order)}>
              Получил
            </button>
          )}
        </section>
      )}
      {receipt && (
        <section className="zv-active-box" aria-label="Чек магазина">
          <h3 className="zv-active-box-title">Чек магазина</h3>
          <p>{receipt.text}</p>
          {receipt.action === 'confirm' && (
            <PrimaryButton label="Получил" height={44} onClick={() => void f.confirmPurchase(order)} />
          )}
          {(receipt.action === 'change' || receipt.action === 'set') && (
            <button type="button" className="zv-text-button" onClick={() => void f.askPurchase(order)}>
              {receiptLabel[receipt.action]}
            </button>
          )}
        </section>
      )}
      <PrimaryButton
        label={order.leaveAtDoor ? 'Сфотографировать у двери и завершить' : 'Завершить доставку'}
        color={GREEN}
        icon={order.leaveAtDoor ? undefined : 'check'}
        iconSvg={order.leaveAtDoor ? cameraSvg : undefined}
        loading={busy}
        onClick={() => void f.finish(order)}
      />
      <button
        type="button"
        className="zv-text-button zv-wide zv-active-release"
        disabled={busy}
        onClick={() => void f.release(order)}
      >
        Отказаться от заказа
      </button>
    </div>
  );
}
