// The task board, the second tab of the home screen in both modes. In courier mode it lists the open
// tasks of the courier's city as order cards; in client mode it lists the client's own tasks and
// offers the form that publishes a new one. A task is an order of the service type "task": help on
// the spot at the client's price, shown to couriers here instead of the orders feed.
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import { City } from '../../data/cities';
import type { DeliveryOrder } from '../../models/order';
import type { Unsubscribe } from '../../platform/backend';
import * as AuthService from '../../services/authService';
import { explainError } from '../../services/explainError';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { AppTheme } from '../../theme/appTheme';
import { css } from '../../theme/color';
import { ChangeNotifier } from '../../utils/notifier';
import { SvgIcon } from '../../widgets/icons';
import { OrdersClosedBanner, OrdersClosedPanel } from '../../widgets/StatusBanners';
import { useController } from '../../widgets/useController';
import { useListenable } from '../../widgets/useListenable';
import { CourierOrderCard } from '../courier/CourierOrderCard';
import { CourierOrders } from '../courier/courierActions';
import { OrderTile } from './MyOrdersScreen';
import '../courier/orderCard.css';

/** One live list: its value, whether the first answer came, and the sentence of a failure. */
class LiveList extends ChangeNotifier {
  orders: DeliveryOrder[] = [];
  loaded = false;
  error: string | null = null;
  private _unsub: Unsubscribe | null = null;
  private _alive = true;

  /** Replaces the stream (none: an empty list that is not loading). */
  follow(watch: Watch<DeliveryOrder[]> | null): void {
    this._unsub?.();
    this._unsub = null;
    this.orders = [];
    this.loaded = false;
    this.error = null;
    if (watch) {
      this._unsub = watch(
        (list) => {
          if (!this._alive) return;
          this.orders = list;
          this.loaded = true;
          this.error = null;
          this.notifyListeners();
        },
        (e) => {
          if (!this._alive) return;
          this.error = explainError(e);
          this.notifyListeners();
        },
      );
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._alive = false;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }
}

/** The city a courier's board shows: the profile's, else the first of the city list. */
export function boardCity(profileCity: string | null | undefined): string {
  const c = (profileCity ?? '').trim();
  return c !== '' ? c : City.all[0].name;
}

/** The courier's board: the open tasks of the city, its stream replaced only when the city changes. */
export class CourierBoardController extends LiveList {
  city: string | null = null;
  private readonly _onSession = () => this.refresh();

  constructor(
    private readonly pending: (opts: { city: string; tasks: boolean }) => Watch<DeliveryOrder[]> = (o) =>
      CourierOrders.pending(o),
  ) {
    super();
  }

  start(): void {
    Session.I.addListener(this._onSession);
    this.refresh();
  }

  refresh(): void {
    const city = boardCity(Session.I.profile?.city);
    if (city === this.city) {
      this.notifyListeners();
      return;
    }
    this.city = city;
    this.follow(this.pending({ city, tasks: true }));
  }

  /** The tasks without the courier's own. */
  get tasks(): DeliveryOrder[] {
    const uid = Session.I.profile?.uid;
    return this.orders.filter((o) => !uid || o.clientId !== uid);
  }

  override dispose(): void {
    Session.I.removeListener(this._onSession);
    super.dispose();
  }
}

/** The client's board: the client's own tasks, followed anew when the account changes. */
export class ClientBoardController extends LiveList {
  private _uid: string | null | undefined = undefined;
  private readonly _onSession = () => this.refresh();

  constructor(
    private readonly deps: { uid: () => string | null; orders: (uid: string) => Watch<DeliveryOrder[]> } = {
      uid: () => AuthService.uid(),
      orders: (uid) => OrderService.myOrders(uid),
    },
  ) {
    super();
  }

  get uid(): string | null {
    return this._uid ?? null;
  }

  start(): void {
    Session.I.addListener(this._onSession);
    this.refresh();
  }

  refresh(): void {
    const uid = this.deps.uid();
    if (uid === this._uid) {
      this.notifyListeners();
      return;
    }
    this._uid = uid;
    this.follow(uid ? this.deps.orders(uid) : null);
  }

  get tasks(): DeliveryOrder[] {
    return this.orders.filter((o) => o.serviceType === 'task');
  }

  override dispose(): void {
    Session.I.removeListener(this._onSession);
    super.dispose();
  }
}

function ListState({ list, empty }: { list: LiveList; empty: string }) {
  if (list.error !== null) return <p className="zv-board-centre">{list.error}</p>;
  if (!list.loaded)
    return (
      <div className="zv-board-centre">
        <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  return <p className="zv-board-centre zv-muted">{empty}</p>;
}

function CourierBoard() {
  const c = useController(() => new CourierBoardController());
  const tasks = c.tasks;
  return (
    <div className="zv-board">
      <h2 className="zv-board-title">Доска задач</h2>
      <div className="zv-muted">
        {`Открытые задачи в городе ${c.city ?? ''}. Возьмите по цене клиента или предложите свою.`}
      </div>
      {c.error === null && c.loaded && tasks.length > 0 ? (
        <ul className="zv-board-list" aria-label="Задачи">
          {tasks.map((o) => (
            <li key={o.id ?? o.createdMs}>
              <CourierOrderCard order={o} />
            </li>
          ))}
        </ul>
      ) : (
        <ListState list={c} empty="Пока нет задач" />
      )}
    </div>
  );
}

function ClientBoard() {
  const c = useController(() => new ClientBoardController());
  useListenable(Session.I);
  if (!Session.I.canOrder) return <OrdersClosedPanel what="Доска задач и заказы" />;
  const tasks = c.tasks;
  return (
    <>
      <div className="zv-board">
        {!Session.I.flags.ordersEnabled && <OrdersClosedBanner />}
        <h2 className="zv-board-title">Доска задач</h2>
        <div className="zv-muted">
          Вынести, перенести, собрать, починить — опишите задачу и цену, а курьеры откликнутся. Ваши задачи
          видят только курьеры.
        </div>
        {c.uid === null ? null : c.error === null && c.loaded && tasks.length > 0 ? (
          <ul className="zv-board-list" aria-label="Мои задачи">
            {tasks.map((o) => (
              <li key={o.id ?? o.createdMs}>
                <OrderTile order={o} />
              </li>
            ))}
          </ul>
        ) : (
          <ListState list={c} empty="У вас пока нет задач" />
        )}
      </div>
      <button
        type="button"
        className="zv-fab"
        style={{ background: css(AppTheme.primaryOrange) }}
        onClick={() => void import('./CreateTaskScreen').then((m) => m.openCreateTask())}
      >
        <SvgIcon svg={addSvg} size={22} />
        Новая задача
      </button>
    </>
  );
}

export function BoardScreen({ courierMode }: { courierMode: boolean }) {
  return courierMode ? <CourierBoard /> : <ClientBoard />;
}
