// Notices about the state of the service that screens put above or in place of their content: the
// connection banner (an order's data has come only from the device's cache for 5 s), the panel that
// replaces the ordering screens while ordering is closed, and the banner for those who order while
// it is closed for everybody else.
import { useEffect, useState } from 'react';
import { store, type Unsubscribe } from '../platform/backend';
import { openOutside } from './openOutside';
import { Session } from '../services/session';
import { ChangeNotifier } from '../utils/notifier';
import { Icon, SvgIcon } from './icons';
import { useListenable } from './useListenable';
import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import './shell.css';

export const CONNECTION_DELAY_MS = 5000;

/** Opens the news channel in an outside application; every failure is swallowed. */
export const openChannel = openOutside;

/** Shown once the data has come only from the cache for the delay; one server answer hides it. */
export class ConnectionBannerModel extends ChangeNotifier {
  shown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsub: Unsubscribe | null = null;
  private _closed = false;

  constructor(
    subscribe: (onValue: (fromCache: boolean) => void) => Unsubscribe,
    private readonly onChanged?: (shown: boolean) => void,
    private readonly delayMs = CONNECTION_DELAY_MS,
  ) {
    super();
    this._unsub = subscribe((v) => this.value(v));
  }

  /** The live snapshots of one order, each as its from-cache flag. */
  static forOrder(orderId: string, onChanged?: (shown: boolean) => void): ConnectionBannerModel {
    return new ConnectionBannerModel(
      (onValue) =>
        store()
          .doc(`orders/${orderId}`)
          .onSnapshot(
            { includeMetadataChanges: true },
            (s) => onValue(s.metadata.fromCache),
            () => {},
          ),
      onChanged,
    );
  }

  value(fromCache: boolean): void {
    if (this._closed) return;
    if (fromCache) {
      if (this.shown || this._timer) return;
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._closed) return;
        this.shown = true;
        this.notifyListeners();
        this.onChanged?.(true);
      }, this.delayMs);
      return;
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this.shown) {
      this.shown = false;
      this.notifyListeners();
      this.onChanged?.(false);
    }
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._unsub?.();
  }
}

export function ConnectionBanner({
  orderId,
  onChanged,
}: {
  orderId: string;
  onChanged?: (shown: boolean) => void;
}) {
  const [m] = useState(() => ConnectionBannerModel.forOrder(orderId, onChanged));
  useListenable(m);
  useEffect(() => () => m.close(), [m]);
  if (!m.shown) return null;
  return (
    <div className="zv-banner zv-banner-offline" role="status">
      <SvgIcon svg={cloudOffSvg} size={20} color="#ff5252" />
      <span>
        Нет связи с сервером. Заказ не потерян — показываем последние данные, обновления придут, когда
        появится интернет.
      </span>
    </div>
  );
}

/** "Новости в Telegram", only when there is a channel link. */
export function ChannelButton({ link }: { link: string }) {
  if (link === '') return null;
  return (
    <button type="button" className="zv-outlined-button" onClick={() => openChannel(link)}>
      <Icon name="send" size={18} /> Новости в Telegram
    </button>
  );
}

/** The explanation of the closed-orders panel. */
export function closedExplanation(s: Session = Session.I): string {
  return s.flags.testersOrders ? s.flags.testersText : s.flags.closedText;
}

export function OrdersClosedPanel({ what }: { what: string }) {
  useListenable(Session.I);
  const flags = Session.I.flags;
  return (
    <div className="zv-page">
      <div className="zv-page-centre" style={{ padding: 4 }}>
        <Icon name="info_outlined" size={62} color="var(--zv-primary)" />
        <h1 className="zv-page-title" style={{ fontSize: 21 }}>
          {what} временно отключены
        </h1>
        <p className="zv-page-text" style={{ lineHeight: 1.35, whiteSpace: 'pre-line' }}>
          {closedExplanation()}
        </p>
        <ChannelButton link={flags.channel} />
      </div>
    </div>
  );
}

/** The banner's text for the account signed in now. */
export function closedBannerText(s: Session = Session.I): string {
  return s.profile?.isAdmin
    ? 'Заказы выключены для обычных пользователей. Вы видите форму как администратор, чтобы проверять приложение.'
    : 'Ранний доступ: сейчас заказы открыты только участникам раннего доступа. Спасибо, что помогаете делать zovel лучше!';
}

export function OrdersClosedBanner() {
  useListenable(Session.I);
  return (
    <div className="zv-banner" style={{ margin: '4px 16px', background: 'rgba(var(--zv-accent-rgb), 0.16)' }}>
      <span>{closedBannerText()}</span>
    </div>
  );
}
