// The prices tab's state: the tariff's fields as typed, filled once from the tariff the session
// holds when the tab opens (a tariff changed elsewhere later does not refill them), and the save,
// which reports through adminRun: the success text, or the sentence naming a refused field (then
// nothing is written). The fields keep what was typed after a save.
import * as AdminService from '../../services/adminService';
import { Session } from '../../services/session';
import type { PricingConfig } from '../../models/pricing';
import { priceFieldsOf, type PriceFieldKey, type PriceFields } from '../../services/admin/pricingForm';
import { ChangeNotifier } from '../../utils/notifier';
import { adminRun, type Mounted } from './adminCommon';

export const PRICES_SAVED = 'Сохранено — приложения обновятся сами';
export const ANNOUNCEMENT_MAX = 200;

type Save = (fields: PriceFields, announcement: string) => Promise<unknown>;

export class PricesModel extends ChangeNotifier {
  private readonly _fields: PriceFields;
  private _announcement: string;

  constructor(
    tariff: PricingConfig = Session.I.pricing,
    private readonly save: Save = AdminService.savePrices,
  ) {
    super();
    this._fields = priceFieldsOf(tariff);
    this._announcement = tariff.announcement;
  }

  field(key: PriceFieldKey): string {
    return this._fields[key];
  }

  get announcement(): string {
    return this._announcement;
  }

  setField(key: PriceFieldKey, text: string): void {
    this._fields[key] = text;
    this.notifyListeners();
  }

  setAnnouncement(text: string): void {
    this._announcement = text.slice(0, ANNOUNCEMENT_MAX);
    this.notifyListeners();
  }

  /** Saves the form as typed; true when the tariff was written. */
  submit(mounted: Mounted): Promise<boolean> {
    const fields = { ...this._fields };
    const announcement = this._announcement;
    return adminRun(mounted, () => this.save(fields, announcement), PRICES_SAVED);
  }
}
