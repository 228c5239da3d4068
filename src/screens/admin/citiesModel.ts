// The cities editor's state: the name and coordinates as typed, the big-city flag and a busy flag
// that holds adding, removing and the lookup while one of them runs. The list itself is never kept
// here: it is the session's remote cities, read at every redraw.
import { City } from '../../data/city';
import * as AdminService from '../../services/adminService';
import {
  cityFromFields,
  cityNotFoundText,
  MSG_CITY_DUPLICATE,
  MSG_CITY_INPUT,
  MSG_CITY_NAME_FIRST,
} from '../../services/admin/settings';
import { explainError } from '../../services/explainError';
import type { PlaceHit } from '../../services/geocodingService';
import { ChangeNotifier } from '../../utils/notifier';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { adminRun, type Mounted } from './adminCommon';

export const CITY_NAME_MAX = 60;

export interface CitiesDeps {
  remote: () => readonly City[];
  add: (city: City) => Promise<unknown>;
  remove: (name: string) => Promise<unknown>;
  find: (name: string) => Promise<PlaceHit[]>;
  /** Asks which of the hits is meant; null when dismissed. */
  choose: (hits: readonly PlaceHit[]) => Promise<PlaceHit | null>;
}

export class CitiesModel extends ChangeNotifier {
  private readonly deps: CitiesDeps;
  private _name = '';
  private _lat = '';
  private _lng = '';
  private _big = false;
  private _busy = false;

  constructor(deps: Partial<CitiesDeps> & Pick<CitiesDeps, 'choose'>) {
    super();
    this.deps = {
      remote: () => City._remote,
      add: AdminService.addCity,
      remove: AdminService.removeCity,
      find: AdminService.findCityPlaces,
      ...deps,
    };
  }

  get cities(): readonly City[] {
    return this.deps.remote();
  }
  get name(): string {
    return this._name;
  }
  get lat(): string {
    return this._lat;
  }
  get lng(): string {
    return this._lng;
  }
  get big(): boolean {
    return this._big;
  }
  get busy(): boolean {
    return this._busy;
  }

  setName(text: string): void {
    this._name = text.slice(0, CITY_NAME_MAX);
    this.notifyListeners();
  }
  setLat(text: string): void {
    this._lat = text;
    this.notifyListeners();
  }
  setLng(text: string): void {
    this._lng = text;
    this.notifyListeners();
  }
  setBig(value: boolean): void {
    this._big = value;
    this.notifyListeners();
  }

  private _setBusy(value: boolean): void {
    this._busy = value;
    this.notifyListeners();
  }

  private async _save(mounted: Mounted, action: () => Promise<unknown>, success: string): Promise<boolean> {
    this._setBusy(true);
    const ok = await adminRun(mounted, action, success);
    if (mounted()) this._setBusy(false);
    return ok;
  }

  /** Adds the typed city last; the fields are emptied after the write, whatever its outcome. */
  async add(mounted: Mounted): Promise<boolean> {
    if (this._busy) return false;
    const city = cityFromFields(this._name, this._lat, this._lng, this._big);
    if (city === null) {
      showAppSnackbar(MSG_CITY_INPUT, { isError: true });
      return false;
    }
    if (this.cities.some((c) => c.name === city.name)) {
      showAppSnackbar(MSG_CITY_DUPLICATE, { isError: true });
      return false;
    }
    const ok = await this._save(mounted, () => this.deps.add(city), 'Город добавлен');
    if (mounted()) {
      this._name = '';
      this._lat = '';
      this._lng = '';
      this.notifyListeners();
    }
    return ok;
  }

  /** Removes every remote city of this name, without a question. */
  remove(name: string, mounted: Mounted): Promise<boolean> {
    if (this._busy) return Promise.resolve(false);
    return this._save(mounted, () => this.deps.remove(name), 'Город убран');
  }

  /** Looks the typed name up and, with a hit chosen, fills the name and its coordinates; writes nothing. */
  async find(mounted: Mounted): Promise<void> {
    if (this._busy) return;
    const q = this._name.trim();
    if (q.length < 2) {
      showAppSnackbar(MSG_CITY_NAME_FIRST, { isError: true });
      return;
    }
    this._setBusy(true);
    let hits: PlaceHit[];
    try {
      hits = await this.deps.find(q);
    } catch (e) {
      if (mounted()) {
        this._setBusy(false);
        showAppSnackbar(explainError(e), { isError: true });
      }
      return;
    }
    if (!mounted()) return;
    this._setBusy(false);
    if (hits.length === 0) {
      showAppSnackbar(cityNotFoundText(q), { isError: true });
      return;
    }
    const hit = await this.deps.choose(hits);
    if (hit === null || !mounted()) return;
    this._name = hit.name.slice(0, CITY_NAME_MAX);
    this._lat = hit.lat.toFixed(4);
    this._lng = hit.lng.toFixed(4);
    this.notifyListeners();
  }
}

/** A hit as the choice lists it: its name and region. */
export function placeHitTitle(hit: PlaceHit): string {
  return hit.state !== '' ? `${hit.name} · ${hit.state}` : hit.name;
}
