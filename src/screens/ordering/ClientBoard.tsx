// The client's task board, the second tab of client mode: the client's own tasks and the form that
// publishes a new one. A task is an order of the service type "task": help on the spot at the
// client's price, which couriers see on their own board instead of the orders feed.
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import type { DeliveryOrder } from '../../models/order';
import * as AuthService from '../../services/authService';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { AppTheme } from '../../theme/appTheme';
import { css } from '../../theme/color';
import { SvgIcon } from '../../widgets/icons';
import { LiveList, ListState } from '../../widgets/LiveList';
import { OrdersClosedBanner, OrdersClosedPanel } from '../../widgets/StatusBanners';
import { useController } from '../../widgets/useController';
import { useListenable } from '../../widgets/useListenable';
import { OrderTile } from './MyOrdersScreen';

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

export function ClientBoard() {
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
