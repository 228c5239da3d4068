// The decisions of the one address control: live suggestions inside the user's city 280 ms after the
// last edit (only the newest search updates it), the typed text geocoded when the field is left
// without a choice, the map picker, the address book and the flat details. It edits the owner's
// record in place and tells the owner after every change.
import type { City } from '../../data/cities';
import type { AddressData, SavedAddress } from '../../models/address';
import type { GeoPoint } from '../../models/geo';
import type { UserProfile } from '../../models/user';
import type { AddressSuggestion } from '../../services/geocodingService';
import { ChangeNotifier } from '../../utils/notifier';

export const DEBOUNCE_MS = 280;

export type DetailField = 'entrance' | 'floor' | 'apartment' | 'intercom' | 'note';

export interface AddressInputDeps {
  /** Ends with "unreachable" when the geocoder could not be reached. */
  suggestStream(text: string, city: City): AsyncIterable<AddressSuggestion[], 'unreachable' | void>;
  best(text: string, city: City): Promise<AddressSuggestion | null>;
  city(): City;
  pickOnMap(initial: GeoPoint | null): Promise<{ label: string; point: GeoPoint } | undefined>;
  openBook(): Promise<SavedAddress | undefined>;
  profile(): UserProfile | null;
  askLabel(): Promise<string | undefined>;
  saveAddress(profile: UserProfile, label: string, address: AddressData): Promise<void>;
  snackbar(text: string, isError: boolean): void;
}

export class AddressInputController extends ChangeNotifier {
  /** The main field's text. */
  text: string;
  entrance: string;
  floor: string;
  apartment: string;
  intercom: string;
  note: string;
  suggestions: AddressSuggestion[] = [];
  loading = false;
  searched = false;
  /** The last search could not reach the geocoder. */
  unreachable = false;
  /** Raised each time the field should lose the focus; the component blurs the input. */
  blurs = 0;

  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sub: { cancelled: boolean; it?: AsyncIterator<AddressSuggestion[], 'unreachable' | void> } | null =
    null;
  private _gone = false;

  constructor(
    readonly address: AddressData,
    private readonly _onChange: () => void,
    private readonly _deps: AddressInputDeps,
  ) {
    super();
    this.text = address.text;
    this.entrance = address.entrance;
    this.floor = address.floor;
    this.apartment = address.apartment;
    this.intercom = address.intercom;
    this.note = address.note;
  }

  get hasPoint(): boolean {
    return this.address.point !== null;
  }

  get anyApprox(): boolean {
    return this.suggestions.some((s) => s.approx);
  }

  /** The line that the search found nothing, or null. */
  get nothingFound(): string | null {
    if (this.suggestions.length > 0 || !this.searched || this.loading) return null;
    if (this.hasPoint || this.address.text.trim().length < 2) return null;
    if (this.unreachable)
      return 'Не удалось связаться с поиском адресов. Проверьте интернет и попробуйте ещё раз или укажите на карте.';
    return `Ничего не нашли в городе ${this._deps.city().name}. Проверьте название или укажите на карте.`;
  }

  /** The user edited the main field. */
  onTextChanged(text: string): void {
    this.text = text;
    this.address.text = text;
    this.address.point = null;
    this._onChange();
    this._stopSearch();
    const t = text.trim();
    if (t === '') {
      this.suggestions = [];
      this.searched = false;
      this.loading = false;
    } else {
      this.loading = t.length >= 2;
      if (t.length >= 2) this._timer = setTimeout(() => this._search(text), DEBOUNCE_MS);
    }
    this.notifyListeners();
  }

  select(s: AddressSuggestion): void {
    this.address.text = s.label;
    this.address.point = s.point;
    this.text = s.label;
    this.suggestions = [];
    this.searched = false;
    this.blurs++;
    this._onChange();
    this.notifyListeners();
  }

  /** The field lost the focus: a typed text without a point is geocoded as it is. */
  onBlur(): void {
    if (this.address.text.trim() !== '' && this.address.point === null) void this.useAsIs();
    else this.notifyListeners();
  }

  /** The typed text taken as the address (keyboard "done", or leaving the field). */
  async useAsIs(): Promise<void> {
    const sent = this.address.text.trim();
    if (sent === '') return;
    this._stopSearch();
    this.suggestions = [];
    this.searched = false;
    this.loading = false;
    this.blurs++;
    this.notifyListeners();
    const hit = await this._deps.best(sent, this._deps.city());
    if (this._gone || !hit || this.address.text.trim() !== sent || this.address.point !== null) return;
    this.address.point = hit.point;
    this._onChange();
    this.notifyListeners();
  }

  async pickOnMap(): Promise<void> {
    const r = await this._deps.pickOnMap(this.address.point);
    if (!r || this._gone) return;
    this.address.text = r.label;
    this.address.point = r.point;
    this.text = r.label;
    this.suggestions = [];
    this._onChange();
    this.notifyListeners();
  }

  async openBook(): Promise<void> {
    const saved = await this._deps.openBook();
    if (!saved || this._gone) return;
    const a = saved.address;
    const r = this.address;
    r.text = a.text;
    r.point = a.point;
    r.entrance = a.entrance;
    r.floor = a.floor;
    r.apartment = a.apartment;
    r.intercom = a.intercom;
    r.note = a.note;
    r.privateHouse = a.privateHouse;
    this._syncControllers();
    this.suggestions = [];
    this._onChange();
    this.notifyListeners();
  }

  async saveCurrent(): Promise<void> {
    const profile = this._deps.profile();
    if (!profile || this.address.text.trim() === '') {
      this._deps.snackbar('Сначала введите адрес', true);
      return;
    }
    const label = (await this._deps.askLabel())?.trim();
    if (!label) return;
    try {
      await this._deps.saveAddress(profile, label, this.address);
      if (!this._gone) this._deps.snackbar(`Адрес «${label}» сохранён`, false);
    } catch {
      if (!this._gone) this._deps.snackbar('Не удалось сохранить адрес', true);
    }
  }

  setDetail(field: DetailField, value: string): void {
    this[field] = value;
    this.address[field] = value;
    this._onChange();
    this.notifyListeners();
  }

  setPrivateHouse(on: boolean): void {
    this.address.privateHouse = on;
    this._onChange();
    this.notifyListeners();
  }

  override dispose(): void {
    this._gone = true;
    this._stopSearch();
    super.dispose();
  }

  private _syncControllers(): void {
    const r = this.address;
    this.text = r.text;
    this.entrance = r.entrance;
    this.floor = r.floor;
    this.apartment = r.apartment;
    this.intercom = r.intercom;
    this.note = r.note;
  }

  private _stopSearch(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._sub) {
      this._sub.cancelled = true;
      void this._sub.it?.return?.();
    }
    this._sub = null;
  }

  private async _search(text: string): Promise<void> {
    this._timer = null;
    const gen = ++this._generation;
    const sub: { cancelled: boolean; it?: AsyncIterator<AddressSuggestion[], 'unreachable' | void> } = {
      cancelled: false,
    };
    this._sub = sub;
    let came = false;
    let unreachable = false;
    const live = () => !this._gone && !sub.cancelled && gen === this._generation;
    try {
      const it = this._deps.suggestStream(text, this._deps.city())[Symbol.asyncIterator]();
      sub.it = it;
      for (;;) {
        const next = await it.next();
        if (next.done) unreachable = next.value === 'unreachable';
        if (next.done || sub.cancelled) break;
        if (!live()) continue;
        came = true;
        this.suggestions = next.value;
        this.loading = false;
        this.searched = true;
        this.notifyListeners();
      }
    } catch {
      // The stream ends quietly.
    }
    if (!this._gone && gen === this._generation && !sub.cancelled) {
      this.loading = false;
      this.unreachable = !came && unreachable;
      if (!came) this.searched = true;
      if (this._sub === sub) this._sub = null;
      this.notifyListeners();
    }
  }
}
