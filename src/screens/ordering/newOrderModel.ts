// The decisions of the new-order wizard: one order composed over three pages (what, where, courier
// and price), each page checked before the next, the age question for alcohol and tobacco, points
// found for addresses typed by hand, and the submission under the client's quota.
import { City } from '../../data/cities';
import { DeliveryOrder, type LoadSize, type ServiceType } from '../../models/order';
import type { UserProfile } from '../../models/user';
import type { AddressSuggestion } from '../../services/geocodingService';
import { explainError } from '../../services/explainError';
import type { NearbyPin } from '../../services/nearbyCouriers';
import * as NearbyPins from '../../services/nearbyCouriers';
import { NavBus } from '../../services/navBus';
import type { QrPick } from '../../services/qrService';
import { QR_NOT_FOUND_TEXT, QR_UNREADABLE_TEXT } from '../../services/qrService';
import type { Session } from '../../services/session';
import type { ImageSource } from '../../platform/imagePicker';
import { AdultGoods } from '../../utils/adultGoods';
import { now } from '../../utils/clock';
import { fmtDate } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { Prohibited } from '../../utils/prohibited';
import { isTimeout } from '../../utils/timeout';
import * as PriceRules from '../../widgets/order/priceRules';
import { hasItems } from '../../widgets/order/shoppingList';

export const PAGE_TITLES = ['Что нужно сделать', 'Адреса', 'Курьер и цена'] as const;
export const WIZARD_SERVICES: readonly ServiceType[] = ['pvzPickup', 'groceryShopping', 'otherErrand'];
export const QUOTA_TEXT =
  'У вас уже 3 заказа ждут курьера. Дождитесь ответа или отмените один во вкладке «Мои заказы».';
export const TIMEOUT_HINT = ' Заказ мог создаться — загляните во вкладку «Мои заказы», прежде чем повторять.';

const TAGLINES = [
  'Что сегодня нужно сделать?',
  'Мы привезём, купим или поможем — выбирайте.',
  'Руки заняты? Пусть курьер сходит за вас.',
  'Всё, что нужно, — рядом.',
];

/** The greeting by the local hour, with the first word of the name. */
export function greeting(atMs: number, name: string): string {
  const h = new Date(atMs).getHours();
  const hello =
    h >= 5 && h <= 11
      ? 'Доброе утро'
      : h >= 12 && h <= 17
        ? 'Добрый день'
        : h >= 18 && h <= 22
          ? 'Добрый вечер'
          : 'Доброй ночи';
  const first = name.split(' ')[0];
  return first ? `${hello}, ${first}` : hello;
}

/** The line under the greeting, by the local day of the month. */
export function tagline(atMs: number): string {
  return TAGLINES[new Date(atMs).getDate() % 4];
}

export interface NewOrderDeps {
  session: () => Session;
  best(text: string, city: City): Promise<AddressSuggestion | null>;
  averagePrice(service: ServiceType, courierType: DeliveryOrder['courierType']): Promise<number | null>;
  pendingCount(uid: string): Promise<number>;
  /** Creates the order under the code drawn for it; a retry with the same code never makes a second one. */
  submit(order: DeliveryOrder, profile: UserProfile, code: string): Promise<string>;
  /** A fresh order code. */
  newCode(): string;
  pickQr(source: ImageSource): Promise<QrPick>;
  confirmAge(profile: UserProfile | null): Promise<boolean>;
  /** Opens the waiting screen of an order and resolves with its result when it closes. */
  openWaiting(code: string): Promise<unknown>;
  /** `mended`: true once what an error is about was put right (the message then goes). */
  snackbar(text: string, isError: boolean, mended?: () => boolean): void;
  haptic(kind: 'success' | 'error' | 'selection'): void;
  /** The order stands in the ongoing note at once, and the notification permission is asked for. */
  placed?(code: string, createdMs: number): void;
}

export class NewOrderController extends ChangeNotifier {
  order = new DeliveryOrder();
  page = 0;
  furthest = 0;
  auto = true;
  manual: number | null = null;
  comment = '';
  reading = false;
  locating = false;
  submitting = false;
  average: number | null = null;
  couriers: NearbyPin[] = [];
  /** Changes on every reset, so that every control is built afresh. */
  formKey = 1;

  private _avgGen = 0;
  /**
   * The code of the order this form submits, drawn at the first try and kept until the form is
   * reset, so that a try after a time-out finds an order the earlier one wrote late instead of
   * writing a second one.
   */
  private _code: string | null = null;
  private _gone = false;
  private _unbus: (() => void) | null = null;

  constructor(private readonly _deps: NewOrderDeps) {
    super();
  }

  /** Starts listening to drafts published on the navigation bus. */
  start(): void {
    const onDraft = () => this._onDraft();
    NavBus.draft.addListener(onDraft);
    this._unbus = () => NavBus.draft.removeListener(onDraft);
    this._onDraft();
  }

  override dispose(): void {
    this._gone = true;
    this._unbus?.();
    super.dispose();
  }

  get city(): City {
    return City.byName(this._deps.session().profile?.city ?? null);
  }

  get recommended(): number {
    return this.order.priceFor(this.order.loadSize, this._deps.session().pricing);
  }

  get minPrice(): number {
    return this._deps.session().pricing.minPrice;
  }

  /** The current price: the recommended one while automatic. */
  get price(): number | null {
    return this.auto ? this.recommended : this.manual;
  }

  get busy(): boolean {
    return this.locating || this.submitting;
  }

  setPrice(v: number | null): void {
    this.auto = false;
    this.manual = v;
    this.notifyListeners();
  }

  useRecommended(): void {
    this.auto = true;
    this.notifyListeners();
  }

  setService(t: ServiceType): void {
    this._deps.haptic('selection');
    this.order.serviceType = t;
    this.notifyListeners();
  }

  setPickupByCode(byCode: boolean): void {
    this.order.pickupByCode = byCode;
    this.notifyListeners();
  }

  setPickupCode(text: string): void {
    this.order.pickupCode = text;
    this.notifyListeners();
  }

  clearQr(): void {
    this.order.qrData = null;
    this.notifyListeners();
  }

  setComment(text: string): void {
    this.comment = text.slice(0, 300);
    this.notifyListeners();
  }

  setLeaveAtDoor(on: boolean): void {
    this._deps.haptic('selection');
    this.order.leaveAtDoor = on;
    this.notifyListeners();
  }

  setLoad(load: LoadSize): void {
    this._deps.haptic('selection');
    this.order.loadSize = load;
    this._requestAverage();
    this.notifyListeners();
  }

  /** The road length reported by the route layer. */
  setRouteKm(km: number): void {
    this.order.distanceKm = Math.round(km * 10) / 10;
    this.notifyListeners();
  }

  setCouriers(pins: NearbyPin[]): void {
    this.couriers = pins;
    this.notifyListeners();
  }

  /** Anything changed in a control that edits the order in place. */
  touched(): void {
    this.notifyListeners();
  }

  /** The availability line of the couriers on the map of page 2. */
  availability(center: { lat: number; lng: number }): string {
    if (this.couriers.length === 0)
      return 'Сейчас нет курьеров на линии. Заказ увидит каждый, кто выйдет на линию.';
    const mine = this.couriers.filter((p) => p.courierType === this.order.courierType);
    if (mine.length > 0)
      return `Ближайший курьер — ~${NearbyPins.nearestEta(mine, center)} мин до вас. Имён и точных адресов на карте нет.`;
    return this.order.loadSize === 'light'
      ? 'Пеших курьеров на линии нет, но заказ увидят все, кто появится.'
      : 'Курьеров на машине сейчас на линии нет. Заказ увидят те, кто выйдет позже (пешие курьеры такой заказ не берут).';
  }

  async addQr(source: ImageSource): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    this.notifyListeners();
    try {
      const r = await this._deps.pickQr(source);
      if (this._gone) return;
      if (r.cancelled) return;
      if (r.value === null) this._error(QR_NOT_FOUND_TEXT);
      else {
        this._deps.haptic('success');
        this.order.qrData = r.value;
      }
    } catch {
      if (!this._gone) this._error(QR_UNREADABLE_TEXT);
    } finally {
      if (!this._gone) {
        this.reading = false;
        this.notifyListeners();
      }
    }
  }

  /** The texts the goods checks read. */
  texts(): string[] {
    return [...this.order.items.map((i) => i.name), this.comment, this.order.from.text, this.order.to.text];
  }

  /** The first message that keeps a page from going on, or null. */
  validate(page: number): string | null {
    const banned = Prohibited.check(this.texts());
    if (banned) return banned;
    const o = this.order;
    if (page === 0) {
      const pe = PriceRules.error(this.price, this.minPrice);
      if (pe) return pe;
      if (o.serviceType === 'pvzPickup' && o.pickupByCode && o.pickupCode.trim() === '')
        return 'Введите код заказа с ПВЗ';
      if (o.serviceType === 'pvzPickup' && !o.pickupByCode && !o.qrData) return 'Добавьте QR-код с ПВЗ';
      if (o.serviceType === 'groceryShopping' && !hasItems(o.items))
        return 'Впишите в список хотя бы один товар';
    }
    if (page === 1) {
      if (o.from.text.trim() === '' || o.to.text.trim() === '') return 'Укажите оба адреса';
      const t = o.to;
      if (!t.privateHouse && (t.entrance.trim() === '' || t.floor.trim() === '' || t.apartment.trim() === ''))
        return 'Укажите подъезд, этаж и квартиру (или отметьте «Частный дом»)';
    }
    return null;
  }

  private async _ageOk(): Promise<boolean> {
    if (AdultGoods.find(this.texts()) === null) {
      this.order.adultOnly = false;
      return true;
    }
    if (this.order.adultOnly) return true;
    const yes = await this._deps.confirmAge(this._deps.session().profile);
    if (this._gone) return false;
    this.order.adultOnly = yes;
    return yes;
  }

  /** The main button. */
  async goNext(): Promise<void> {
    if (this.busy) return;
    const page = this.page;
    const msg = this.validate(page);
    if (msg) return this._error(msg, () => this._gone || this.page !== page || this.validate(page) !== msg);
    if (!(await this._ageOk())) return;
    const o = this.order;
    if (this.page === 1 && (!o.from.point || !o.to.point)) {
      this.locating = true;
      this.notifyListeners();
      const city = this.city;
      const find = async (text: string) => (await this._deps.best(text, city))?.point ?? null;
      const from = o.from.point ?? (await find(o.from.text));
      const to = o.to.point ?? (await find(o.to.text));
      if (this._gone) return;
      this.locating = false;
      this.notifyListeners();
      if (!from || !to) {
        return this._error(
          `Не нашли адрес на карте в городе ${city.name}. Выберите из подсказок или укажите на карте.`,
        );
      }
      o.from.point = from;
      o.to.point = to;
    }
    if (this.page === 1) {
      o.distanceKm = DeliveryOrder.distanceBetween(o.from.point, o.to.point);
      this._requestAverage();
      this.couriers = [];
    }
    if (this.page === 2) return this.submit();
    this._deps.haptic('selection');
    this.page += 1;
    this.furthest = Math.max(this.furthest, this.page);
    this.notifyListeners();
  }

  goBack(): void {
    if (this.page === 0) return;
    this._deps.haptic('selection');
    this.page -= 1;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const s = this._deps.session();
    const profile = s.profile;
    if (!profile) return;
    if (profile.isTimedOut)
      return this._error(`У вас таймаут до ${fmtDate(profile.timeoutUntil)} — заказ оформить нельзя.`);
    if (!s.canOrder) return this._error('Приложение пока недоступно для общего использования');
    const price = this.price;
    const pe = PriceRules.error(price, this.minPrice);
    if (pe || price === null) return this._error(pe ?? 'Укажите цену');
    if (!(await this._ageOk()) || this._gone) return;
    this.submitting = true;
    this.notifyListeners();
    try {
      if ((await this._deps.pendingCount(profile.uid)) >= 3) {
        if (!this._gone) this._error(QUOTA_TEXT);
        return;
      }
      const o = this.order;
      o.totalPrice = price;
      o.extraSpeedTip = 0;
      o.comment = this.comment.trim();
      o.createdMs = now();
      this._code ??= this._deps.newCode();
      const code = await this._deps.submit(o, profile, this._code);
      this._deps.haptic('success');
      this._deps.placed?.(code, o.createdMs);
      if (this._gone) return;
      const result = await this._deps.openWaiting(code);
      if (this._gone) return;
      this.reset();
      if (result === 'cancelled') this._deps.snackbar('Заказ отменён', false);
    } catch (e) {
      if (!this._gone)
        this._error(`Не удалось оформить заказ. ${explainError(e)}${isTimeout(e) ? TIMEOUT_HINT : ''}`);
    } finally {
      if (!this._gone) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  /** A blank form, or the form of a copied order. */
  reset(draft?: DeliveryOrder): void {
    this.order = draft ?? new DeliveryOrder();
    this._code = null;
    this.comment = draft?.comment ?? '';
    this.order.pickupCode = '';
    this.page = 0;
    this.furthest = 0;
    this._avgGen++;
    this.average = null;
    this.couriers = [];
    if (!draft || !(draft.totalPrice > 0)) {
      this.auto = true;
      this.manual = null;
    } else {
      this.auto = false;
      this.manual = draft.totalPrice;
    }
    this.formKey++;
    this.notifyListeners();
  }

  private _onDraft(): void {
    const d = NavBus.draft.value;
    if (!d) return;
    NavBus.draft.value = null;
    this.reset(d);
    this._deps.snackbar('Заказ скопирован — проверьте и оформите', false);
  }

  private _requestAverage(): void {
    const gen = ++this._avgGen;
    void this._deps.averagePrice(this.order.serviceType, this.order.courierType).then((v) => {
      if (this._gone || gen !== this._avgGen) return;
      // A newer request that is still pending leaves the previous answer shown.
      this.average = v;
      this.notifyListeners();
    });
  }

  private _error(msg: string, mended?: () => boolean): void {
    this._deps.haptic('error');
    this._deps.snackbar(msg, true, mended);
  }
}
