// The form that publishes a task: a title, a description, the client's price, whether a car is
// needed, and one address with the flat details. Every check runs before anything is written; the
// form closes itself after a successful publication and keeps everything typed after a failure.
// Opened with openCreateTask; its state and decisions are in CreateTaskController.
import { useEffect, useId, useRef } from 'react';
import { IonContent } from '@ionic/react';
import titleSvg from '@material-design-icons/svg/outlined/title.svg?raw';
import notesSvg from '@material-design-icons/svg/outlined/notes.svg?raw';
import paymentsSvg from '@material-design-icons/svg/outlined/payments.svg?raw';
import placeSvg from '@material-design-icons/svg/outlined/place.svg?raw';
import { push, useRoute } from '../../app/navigation';
import { City } from '../../data/cities';
import { DeliveryOrder } from '../../models/order';
import type { UserProfile } from '../../models/user';
import type { AddressSuggestion } from '../../services/geocodingService';
import * as GeocodingService from '../../services/geocodingService';
import { explainError } from '../../services/explainError';
import * as OrderService from '../../services/orderService';
import { Session } from '../../services/session';
import { AdultGoods } from '../../utils/adultGoods';
import { now } from '../../utils/clock';
import { fmtDate, rub } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { Prohibited } from '../../utils/prohibited';
import { AgeGate } from '../../widgets/AgeGate';
import { BackAppBar } from '../../widgets/BackAppBar';
import { Haptics } from '../../widgets/haptics';
import { SvgIcon } from '../../widgets/icons';
import { AddressInput, addressInputDeps } from '../../widgets/order/AddressInput';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { openMapPicker } from './MapPickerScreen';
import '../../widgets/order/order.css';
import './createTask.css';

/**
 * Shared by setTitle, which cuts the stored text to this length, and by the title field, whose
 * maxLength and counter show the same limit.
 */
export const TITLE_MAX = 60;
export const DESCRIPTION_MAX = 500;
/**
 * Limits typing only. Six digits allow up to 999999, so priceValue still has to refuse what lies
 * above PRICE_CEILING.
 */
export const PRICE_DIGITS = 6;
/**
 * The highest accepted price, itself included. The refusal text in laterChecks spells the number
 * out, so the two have to change together.
 */
const PRICE_CEILING = 100_000;
export const QUOTA_TEXT = 'У вас уже 3 заказа ждут курьера. Дождитесь ответа или отмените один.';

/**
 * Everything the controller reaches outside its own state: session, lookups, writes, dialogs and
 * feedback. The controller calls nothing global for these except the clock and the text checks, so
 * it can run with substitutes and without a mounted screen.
 */
export interface CreateTaskDeps {
  session: () => Session;
  /**
   * Null means that no point was found; publish then goes on with an address that has text but no
   * point.
   */
  best(text: string, city: City): Promise<AddressSuggestion | null>;
  pendingCount(uid: string): Promise<number>;
  /** Publishes under the code drawn for it, within the service's time limit. */
  submit(order: DeliveryOrder, profile: UserProfile, code: string): Promise<string>;
  newCode(): string;
  /**
   * Resolving with false ends the publication without a message.
   */
  confirmAge(profile: UserProfile): Promise<boolean>;
  snackbar(text: string, isError: boolean): void;
  haptic(kind: 'success' | 'error'): void;
  /** Closes the form after a publication. */
  close(): void;
}

/**
 * Binds the controller to the real services. Only close comes from the caller, because it belongs
 * to the route showing this form.
 */
export const createTaskDeps = (close: () => void): CreateTaskDeps => ({
  // Session.I is read at each call, not once at creation, so the checks see the session as it
  // stands when they run.
  session: () => Session.I,
  best: (t, c) => GeocodingService.best(t, c),
  pendingCount: (uid) => OrderService.pendingCount(uid),
  submit: (o, p, code) => OrderService.submitInTime(o, p, code),
  newCode: () => OrderService.newCode(),
  confirmAge: (p) => AgeGate.confirm(p),
  snackbar: (t, e) => showAppSnackbar(t, { isError: e }),
  haptic: (k) => void (k === 'success' ? Haptics.success() : Haptics.error()),
  close,
});

/**
 * Holds the typed text and the draft order side by side. The setters change only the text and
 * flags; publish copies them into the draft once the checks have passed. The address is the
 * exception, since its input writes straight into order.to.
 */
export class CreateTaskController extends ChangeNotifier {
  title = '';
  description = '';
  price = '';
  needsCar = false;
  /**
   * Turns true when the checks have passed and blocks a second publish. It falls back to false on
   * the quota refusal or a failure, but stays true after a success, so further taps do nothing
   * while the form closes.
   */
  busy = false;
  /** The task's draft; the address input edits its destination in place. */
  readonly order = new DeliveryOrder({ serviceType: 'task' });
  /**
   * The code this form publishes under, drawn at the first try and kept, so that a try after a
   * time-out finds a task the earlier one wrote late instead of writing a second one.
   */
  private _code: string | null = null;
  /**
   * False once the screen has left. Publish looks at it after its awaits, because a request
   * already sent goes on after the form is gone.
   */
  private _shown = true;

  constructor(private readonly deps: CreateTaskDeps) {
    super();
  }

  /**
   * Read from the session's pricing at every use, so the hint, the range check and the refusal
   * text follow one value.
   */
  get minPrice(): number {
    return this.deps.session().pricing.minPrice;
  }

  get priceHint(): string {
    return `От ${rub(this.minPrice)}. Курьеры могут предложить свою — выберете сами`;
  }

  setTitle(v: string): void {
    this.title = v.slice(0, TITLE_MAX);
    this.notifyListeners();
  }

  setDescription(v: string): void {
    this.description = v.slice(0, DESCRIPTION_MAX);
    this.notifyListeners();
  }

  setPrice(v: string): void {
    // Drops everything but digits before cutting, so '1 500' becomes '1500' and the space does not
    // use up one of the six places.
    this.price = v.replace(/\D/g, '').slice(0, PRICE_DIGITS);
    this.notifyListeners();
  }

  setNeedsCar(v: boolean): void {
    this.needsCar = v;
    this.notifyListeners();
  }

  /** The address input changed the draft's address. */
  touched(): void {
    // The address object is changed in place and keeps its identity, so this notification is what
    // tells the screen to redraw.
    this.notifyListeners();
  }

  /** The price as a whole number within the range, or none. */
  get priceValue(): number | null {
    const t = this.price.trim();
    // An empty field stops here; without this test Number('') would give 0 instead of no price.
    if (!/^\d+$/.test(t)) return null;
    const n = Number(t);
    // Both ends are accepted. With a minimum of 150, '150' and '100000' give their numbers, while
    // '149' and '100001' give null.
    return n < this.minPrice || n > PRICE_CEILING ? null : n;
  }

  /** The first refusal of the checks before the age question. */
  firstChecks(): string | null {
    // Outer spaces do not count: '  ab ' has two characters left and is refused.
    if (this.title.trim().length < 3) return 'Напишите заголовок (от 3 символов)';
    // The check returns the refusal text itself, which is passed on to the snackbar unchanged.
    const banned = Prohibited.check([this.title, this.description]);
    if (banned) return banned;
    if (!this.deps.session().canOrder) return 'Публикация задач пока недоступна';
    return null;
  }

  /** The first refusal of the checks after the age question. */
  laterChecks(profile: UserProfile): string | null {
    if (this.description.trim().length < 10)
      return 'Опишите, что случилось и что нужно сделать (от 10 символов)';
    if (this.priceValue === null) return `Цена — целое число от ${rub(this.minPrice)} до 100000 ₽`;
    const a = this.order.to;
    if (a.text.trim() === '') return 'Укажите адрес, где нужна помощь';
    // Entrance, floor and apartment are required together unless the address is marked as a
    // private house; one blank among them is enough to refuse.
    if (!a.privateHouse && (a.entrance.trim() === '' || a.floor.trim() === '' || a.apartment.trim() === ''))
      return 'Укажите подъезд, этаж и квартиру (или «Частный дом»)';
    // The comparison is strict, so publishing is open again at the very millisecond timeoutUntil
    // names.
    if (now() < profile.timeoutUntil) return `У вас таймаут до ${fmtDate(profile.timeoutUntil)}`;
    return null;
  }

  /**
   * Runs in a fixed order: first checks, age question, later checks, address lookup, quota, write.
   * A form refused by the first checks never raises the age question, and nothing is sent to the
   * order service before all local checks have passed.
   */
  async publish(): Promise<void> {
    if (this.busy) return;
    const profile = this.deps.session().profile;
    if (!profile) return;
    const first = this.firstChecks();
    if (first) return this._error(first);
    // Unlike the prohibited check, this one also reads the address text. The result is kept and
    // becomes the order's adultOnly mark below.
    const adult = AdultGoods.detect([this.title, this.description, this.order.to.text]);
    if (adult) {
      const yes = await this.deps.confirmAge(profile);
      // Nothing has been changed yet and busy is still false, so after a "no" the form is simply
      // usable again.
      if (!yes || !this._shown) return;
    }
    const later = this.laterChecks(profile);
    if (later) return this._error(later);

    this.busy = true;
    this.notifyListeners();
    try {
      const to = this.order.to;
      // A point already in the draft is kept. A found one is stored in the draft too, so a retry
      // after a later failure can skip the lookup. A lookup that throws ends in the catch below
      // and nothing is published.
      if (!to.point) {
        const hit = await this.deps.best(to.text, City.byName(profile.city));
        to.point = hit?.point ?? null;
      }
      const o = this.order;
      // The draft is filled anew on each try, so a retry carries the current texts and a fresh
      // creation time.
      o.title = this.title.trim();
      o.comment = this.description.trim();
      o.loadSize = this.needsCar ? 'heavy' : 'light';
      o.totalPrice = this.priceValue!;
      o.adultOnly = adult;
      o.createdMs = now();
      // Two waiting orders let this one through as the third; with three already waiting it is
      // refused.
      if ((await this.deps.pendingCount(profile.uid)) >= 3) {
        if (this._shown) {
          this.busy = false;
          this.notifyListeners();
          this._error(QUOTA_TEXT);
        }
        return;
      }
      // Drawn only after the quota check, and only when no earlier try has left one.
      this._code ??= this.deps.newCode();
      const code = await this.deps.submit(o, profile, this._code);
      this.deps.haptic('success');
      // If the user left meanwhile, the task is still published and the haptic still plays, but
      // there is no form left to close.
      if (!this._shown) return;
      this.deps.snackbar(`Задача опубликована. Код: ${code}`, false);
      this.deps.close();
    } catch (e) {
      if (!this._shown) return;
      // Released before the message so the button works again; the typed fields were never
      // cleared.
      this.busy = false;
      this.notifyListeners();
      this._error(`Не удалось опубликовать: ${explainError(e)}`);
    }
  }

  /**
   * Changes no state and notifies nobody; a caller that has set busy must reset it itself.
   */
  private _error(text: string): void {
    this.deps.haptic('error');
    this.deps.snackbar(text, true);
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }
}

/**
 * Built once when the module loads, so the address input receives the same object at every render.
 */
const addressDeps = addressInputDeps((initial) => openMapPicker(initial));

/**
 * A labelled text field with a counter. A non-zero rows makes it a textarea, which shows no hint;
 * otherwise it is a single-line input. The value lives with the caller, so typing shows only after
 * onChange has stored it and the parent has drawn again.
 */
function Field({
  label,
  svg,
  value,
  onChange,
  max,
  hint,
  rows,
}: {
  label: string;
  svg: string;
  value: string;
  onChange: (v: string) => void;
  max: number;
  hint?: string;
  rows?: number;
}) {
  const id = useId();
  return (
    <>
      <div className="zv-field">
        <SvgIcon svg={svg} size={22} />
        <div className="zv-field-body">
          <label className="zv-field-label" htmlFor={id}>
            {label}
          </label>
          <div className="zv-field-row">
            {rows ? (
              <textarea
                id={id}
                rows={rows}
                autoCapitalize="sentences"
                maxLength={max}
                value={value}
                onChange={(e) => onChange(e.target.value)}
              />
            ) : (
              <input
                id={id}
                autoCapitalize="sentences"
                placeholder={hint}
                maxLength={max}
                value={value}
                onChange={(e) => onChange(e.target.value)}
              />
            )}
          </div>
        </div>
      </div>
      <p className="zv-task-counter zv-muted" aria-hidden="true">{`${value.length}/${max}`}</p>
    </>
  );
}

export function CreateTaskScreen() {
  const route = useRoute();
  const ref = useRef<CreateTaskController | null>(null);
  // Created on the first render and reused afterwards; a new controller at each render would lose
  // the typed text and the kept code.
  ref.current ??= new CreateTaskController(createTaskDeps(() => route?.close(undefined)));
  const c = ref.current;
  useListenable(c);
  // Unmounting disposes the controller, which silences a publication still in flight.
  useEffect(() => () => c.dispose(), [c]);
  const priceId = useId();
  const carId = useId();
  return (
    <>
      <BackAppBar title="Новая задача" />
      <IonContent>
        <div
          className="zv-task-form"
          onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        >
          <Field
            label="Заголовок"
            svg={titleSvg}
            hint="Например: вынести старый диван"
            value={c.title}
            onChange={(v) => c.setTitle(v)}
            max={TITLE_MAX}
          />
          <Field
            label="Что случилось и что нужно сделать"
            svg={notesSvg}
            rows={5}
            value={c.description}
            onChange={(v) => c.setDescription(v)}
            max={DESCRIPTION_MAX}
          />
          <div className="zv-field">
            <SvgIcon svg={paymentsSvg} size={22} />
            <div className="zv-field-body">
              <label className="zv-field-label" htmlFor={priceId}>
                Ваша цена
              </label>
              <div className="zv-field-row">
                <input
                  id={priceId}
                  inputMode="numeric"
                  maxLength={PRICE_DIGITS}
                  value={c.price}
                  onChange={(e) => c.setPrice(e.target.value)}
                />
                <span aria-hidden="true">₽</span>
              </div>
            </div>
          </div>
          <p className="zv-field-helper">{c.priceHint}</p>
          <label className="zv-task-switch" htmlFor={carId}>
            <div>
              <div>Нужна машина</div>
              <div className="zv-muted">Тяжёлое, крупное или далеко везти</div>
            </div>
            <input
              id={carId}
              type="checkbox"
              role="switch"
              checked={c.needsCar}
              onChange={(e) => c.setNeedsCar(e.target.checked)}
            />
          </label>
          <AddressInput
            label="Где нужна помощь"
            icon={placeSvg}
            address={c.order.to}
            onChange={() => c.touched()}
            withDetails
            deps={addressDeps}
          />
          <p className="zv-muted">
            Точный подъезд, квартиру и домофон увидит только курьер, который возьмёт задачу.
          </p>
          <PrimaryButton label="Опубликовать задачу" loading={c.busy} onClick={() => void c.publish()} />
        </div>
      </IonContent>
    </>
  );
}

/** Opens the task form; it closes itself after a publication. */
export function openCreateTask(): Promise<unknown> {
  return push(<CreateTaskScreen />, { name: 'create-task' });
}
