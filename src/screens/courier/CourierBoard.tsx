// The courier's task board, the second tab of courier mode: the open tasks of the courier's city as
// order cards. A task is an order of the service type "task": help on the spot at the client's price,
// shown to couriers here instead of the orders feed.
import { City } from '../../data/cities';
import type { DeliveryOrder } from '../../models/order';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { LiveList, ListState } from '../../widgets/LiveList';
import { useController } from '../../widgets/useController';
import { CourierOrderCard } from './CourierOrderCard';
import { CourierOrders } from './courierActions';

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

export function CourierBoard() {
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
