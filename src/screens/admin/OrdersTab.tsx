// The console's newest orders: a search by the order's code or destination address over the
// console's live list; a tap on a card opens the order sheet.
import { useState } from 'react';
import type { DeliveryOrder, ServiceType } from '../../models/order';
import * as AdminOrders from '../../services/adminOrders';
import { AppTheme, statusColor } from '../../theme/appTheme';
import { css } from '../../theme/color';
import { rub } from '../../utils/format';
import { SvgIcon } from '../../widgets/icons';
import { Pill } from '../../widgets/Pill';
import { useListenable } from '../../widgets/useListenable';
import boxSvg from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import basketSvg from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import vanSvg from '@material-design-icons/svg/outlined/local_shipping.svg?raw';
import toolSvg from '@material-design-icons/svg/outlined/handyman.svg?raw';
import { showAdminOrder } from './AdminOrderSheet';
import { AdminSearchField } from './adminCommon';
import type { AdminData } from './adminData';
import './OrdersTab.css';

/**
 * Typed as a full Record over ServiceType, so adding a service to that type stops this table from
 * compiling until it has an icon here. OrderCard can therefore index it without a fallback.
 */
const SERVICE_ICONS: Readonly<Record<ServiceType, string>> = {
  pvzPickup: boxSvg,
  groceryShopping: basketSvg,
  otherErrand: vanSvg,
  task: toolSvg,
};

/**
 * One tappable row of the list. It keeps no state and works everything out from the order and the
 * console's data at each render, so it shows a new status or name as soon as OrdersTab renders
 * again.
 */
function OrderCard({ o, data }: { o: DeliveryOrder; data: AdminData }) {
  const id = o.id ?? '';
  // The client's profile in the console's data wins over the name stored on the order, so the card
  // follows the profile when the two differ. An order without a clientId skips the lookup, and a
  // lookup that finds nothing also falls back to o.clientName.
  const profile = o.clientId ? data.user(o.clientId) : null;
  const client = profile ? profile.name : o.clientName;
  // Unlike the client, the courier is not looked up: the name comes from the order itself. The ??
  // replaces only null or undefined, so an empty string would be shown as it is.
  const courier = o.courierName ?? AdminOrders.NO_COURIER;
  // Serves as both the visible heading and the button's aria-label. The label replaces the
  // button's inner text for screen readers, so the addresses, price and status below are not part
  // of its accessible name.
  const title = `${id} · ${o.displayTitle}`;
  return (
    <button
      type="button"
      className="zv-admin-card zv-admin-card-row zv-admin-order-card"
      aria-label={title}
      onClick={() => void showAdminOrder(id, data)}
    >
      <SvgIcon svg={SERVICE_ICONS[o.serviceType]} size={26} color={css(AppTheme.primaryOrange)} />
      <span className="zv-admin-row-texts">
        <span className="zv-admin-row-title zv-admin-bold">{title}</span>
        <span className="zv-admin-row-subtitle">{`${client} → ${courier}`}</span>
        <span className="zv-admin-row-subtitle">{`${o.to.text} · ${rub(o.totalPrice)}`}</span>
      </span>
      <Pill text={AdminOrders.statusName(o.status)} color={statusColor(o.status)} />
    </button>
  );
}

/**
 * Renders again on a notification from data or on typing, and filters afresh each time, so no
 * filtered copy can go stale. The search covers data.recent alone: an order outside that list
 * cannot be found here.
 */
export function OrdersTab({ data }: { data: AdminData }) {
  useListenable(data);
  // The text exactly as typed, kept apart from the trimmed query. If the field showed the trimmed
  // value, a space typed between two words would vanish before the second word could begin.
  const [field, setField] = useState('');
  const [query, setQuery] = useState('');
  // An empty result has two messages below: one when data.recent itself is empty, the other when
  // orders exist but none match the query.
  const shown = data.recent.filter((o) => AdminOrders.orderMatches(o, query));
  return (
    <div className="zv-admin-list">
      <AdminSearchField
        label="Поиск заказов"
        placeholder="Код заказа ZV-… или адрес"
        value={field}
        onChange={(text) => {
          setField(text);
          // Typing " ZV-12 " leaves the field as it is and searches for "ZV-12", so spaces picked
          // up when a code is pasted do not spoil the match.
          setQuery(text.trim());
        }}
      />
      {shown.length === 0 ? (
        <div className="zv-admin-centre zv-muted">
          {data.recent.length === 0 ? 'Заказов пока нет' : 'Ничего не нашли'}
        </div>
      ) : (
        shown.map((o) => <OrderCard key={o.id ?? ''} o={o} data={data} />)
      )}
    </div>
  );
}
