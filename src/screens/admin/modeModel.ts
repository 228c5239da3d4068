// The mode tab's state: the five texts of config/app as typed and as the backend last had them, the
// outside server's heartbeat, and the switches, which write at once (some after a question) and
// show only what the backend holds. Every write goes through AdminService.setFlags and reports
// through adminRun; the texts are written together by the save after their checks.
import type { ReactNode } from 'react';
import type { AppFlags, ServerStatus } from '../../models/appFlags';
import type { DocData } from '../../platform/backend';
import * as AdminService from '../../services/adminService';
import {
  changedModeFields,
  minCodeConfirmText,
  minCodeNeedingConfirm,
  MIN_CODE_CONFIRM_BUTTON,
  MIN_CODE_CONFIRM_TITLE,
  modeFieldsOf,
  onlinePayEnableText,
  rememberModeChanges,
  syncModeFields,
  validateModeChanges,
  verifyEnableText,
  type ModeChanges,
  type ModeTextKey,
  type ModeTexts,
} from '../../services/admin/modeLogic';
import * as PaymentService from '../../services/paymentService';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { ChangeNotifier, type Listenable } from '../../utils/notifier';
import type { Unsubscribe } from '../../platform/backend';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { adminConfirm, adminRun, type Mounted } from './adminCommon';

export const NOTHING_TO_SAVE = 'Менять нечего: тексты, версия и ссылки не изменены';
export const MODE_SAVED = 'Сохранено — у всех применится сразу';

/** Where the tab reads the switches from: the session, which follows config/app. */
export interface FlagsSource extends Listenable {
  /**
   * Must already hold the new value when listeners are notified, because the model reads it inside
   * the notification.
   */
  readonly flags: AppFlags;
}

/**
 * Everything the model reaches outside itself. The constructor lets a caller replace any of these
 * one by one and takes the rest from the defaults.
 */
export interface ModeDeps {
  source: FlagsSource;
  /**
   * Receives only the fields to change, never the whole document.
   */
  write: (changes: DocData) => Promise<unknown>;
  confirm: (title: string, body: ReactNode, button: string) => Promise<boolean>;
  serverStatus: () => Watch<ServerStatus | null>;
}

/**
 * A function and not a constant, so Session.I is read when a model is built and not when the
 * module loads.
 */
const defaults = (): ModeDeps => ({
  source: Session.I,
  write: AdminService.setFlags,
  confirm: adminConfirm,
  serverStatus: PaymentService.serverStatus,
});

export class ModeModel extends ChangeNotifier {
  private readonly deps: ModeDeps;
  /**
   * The texts as the backend last had them. A field counts as edited when _typed differs from
   * this, so the two move together in _sync and _remember.
   */
  private _orig: ModeTexts;
  private _typed: ModeTexts;
  private _saving = false;
  private _status: ServerStatus | null = null;
  /**
   * Kept apart from _status because a failed stream does not clear the last heartbeat. The
   * questions look at this flag first and pass null instead of a heartbeat that may be out of
   * date.
   */
  private _statusError = false;
  private _stop: Unsubscribe | null = null;
  /**
   * One function object for the model's whole life: removeListener has to be given the same one
   * that addListener received.
   */
  private readonly _onSource = () => this._sync();

  constructor(deps: Partial<ModeDeps> = {}) {
    super();
    this.deps = { ...defaults(), ...deps };
    this._orig = modeFieldsOf(this.deps.source.flags);
    // A copy equal to _orig, so nothing counts as edited at first.
    this._typed = { ...this._orig };
  }

  /** Follows the session and the heartbeat until dispose. */
  start(): void {
    // A second call does nothing; otherwise the heartbeat would be subscribed twice and the first
    // stop function lost.
    if (this._stop) return;
    this.deps.source.addListener(this._onSource);
    // Two calls in a row: the first yields the watch, the second subscribes and returns its stop
    // function.
    const stopStatus = this.deps.serverStatus()(
      (s) => {
        this._status = s;
        this._statusError = false;
        this.notifyListeners();
      },
      () => {
        this._statusError = true;
        this.notifyListeners();
      },
    );
    this._stop = () => {
      this.deps.source.removeListener(this._onSource);
      stopStatus();
    };
    // Catches up with any change of the flags between the constructor and the moment the listener
    // was added.
    this._sync();
  }

  override dispose(): void {
    // Both subscriptions end before the notifier itself is disposed. A model that was never
    // started has nothing to stop.
    this._stop?.();
    this._stop = null;
    super.dispose();
  }

  get flags(): AppFlags {
    return this.deps.source.flags;
  }

  get saving(): boolean {
    return this._saving;
  }

  /** The latest heartbeat, or null while there is none. */
  get status(): ServerStatus | null {
    return this._status;
  }

  get statusError(): boolean {
    return this._statusError;
  }

  get alive(): boolean {
    // Asked anew at every read, since the answer depends on the heartbeat's age; with no heartbeat
    // yet it is false.
    return this._status !== null && this._status.isAlive();
  }

  text(key: ModeTextKey): string {
    return this._typed[key] ?? '';
  }

  setText(key: ModeTextKey, text: string): void {
    this._typed = { ...this._typed, [key]: text };
    this.notifyListeners();
  }

  /** Untouched fields follow the backend; an edit in progress stays. */
  private _sync(): void {
    // Needs the old stored texts as well as the new ones, as only the old ones tell an edit from
    // an untouched field. With a draft in closedNote and another administrator changing both
    // notes, the draft stays, maintenanceNote takes the new text, and both new texts become the
    // stored ones.
    const next = syncModeFields(this._typed, this._orig, modeFieldsOf(this.deps.source.flags));
    this._typed = next.typed;
    this._orig = next.stored;
    this.notifyListeners();
  }

  /**
   * Called after a successful write, so the written texts count as stored at once, without waiting
   * for the session to bring the change back.
   */
  private _remember(changes: ModeChanges): void {
    const next = rememberModeChanges(this._typed, this._orig, changes);
    this._typed = next.typed;
    this._orig = next.stored;
    this.notifyListeners();
  }

  /**
   * Changes no state of the model: the switch moves when the source reports the new flags, and a
   * refused write therefore leaves it where it was.
   */
  private _toggle(mounted: Mounted, changes: DocData, success: string): Promise<boolean> {
    return adminRun(mounted, () => this.deps.write(changes), success);
  }

  /** Maintenance on or off, with an edited maintenance text written together with it. */
  async setMaintenance(value: boolean, mounted: Mounted): Promise<boolean> {
    // Undefined when the note was not edited, and then the write carries the maintenance flag
    // alone. It is taken before the write, so exactly the text that was sent is remembered
    // afterwards.
    const note = changedModeFields(this._typed, this._orig).maintenanceNote;
    const changes: DocData = { maintenance: value };
    if (note !== undefined) changes.maintenanceNote = note;
    const ok = await this._toggle(
      mounted,
      changes,
      value ? 'Включено: у людей надпись «Технические неполадки»' : 'Выключено: приложение снова работает',
    );
    if (ok && note !== undefined && mounted()) this._remember({ maintenanceNote: note });
    return ok;
  }

  /**
   * Asks in both directions, unlike the other switches, because closing orders also affects
   * everyone.
   */
  async setOrders(value: boolean, mounted: Mounted): Promise<boolean> {
    const ok = value
      ? await this.deps.confirm(
          'Открыть заказы всем?',
          'Все пользователи смогут оформлять заказы и публиковать задачи. Убедитесь, что курьеры готовы.',
          'Открыть',
        )
      : await this.deps.confirm(
          'Закрыть заказы для всех?',
          'Новые заказы и задачи создать будет нельзя. Уже созданные продолжат работать.',
          'Закрыть',
        );
    // The tab may have been closed while the question was open, so an accepted answer alone is not
    // enough to write.
    if (!ok || !mounted()) return false;
    return this._toggle(mounted, { ordersEnabled: value }, value ? 'Заказы открыты' : 'Заказы закрыты');
  }

  setTesters(value: boolean, mounted: Mounted): Promise<boolean> {
    return this._toggle(
      mounted,
      { testersOrders: value },
      value ? 'Ранний доступ включён' : 'Ранний доступ выключен',
    );
  }

  async setOnlinePay(value: boolean, mounted: Mounted): Promise<boolean> {
    // Only switching on asks; switching off writes straight away.
    if (value) {
      const ok = await this.deps.confirm(
        'Включить онлайн-оплату?',
        onlinePayEnableText(this._statusError ? null : this._status),
        'Включить',
      );
      if (!ok || !mounted()) return false;
    }
    return this._toggle(
      mounted,
      { onlinePay: value },
      value
        ? 'Онлайн-оплата включена'
        : 'Онлайн-оплата выключена: новые платежи не создаются, начатые завершатся',
    );
  }

  async setVerify(
    key: 'requireEmailVerify' | 'requirePhoneVerify',
    value: boolean,
    mounted: Mounted,
  ): Promise<boolean> {
    const phone = key === 'requirePhoneVerify';
    if (value) {
      const ok = await this.deps.confirm(
        phone ? 'Требовать подтверждённый номер?' : 'Требовать подтверждённую почту?',
        verifyEnableText(phone, this._statusError ? null : this._status),
        'Включить',
      );
      if (!ok || !mounted()) return false;
    }
    // The computed key writes just the one requirement that was switched and leaves the other
    // alone.
    return this._toggle(mounted, { [key]: value }, value ? 'Включено' : 'Выключено');
  }

  /** Writes the changed texts after their checks (and a question for a minimum build above this one). */
  async save(mounted: Mounted): Promise<boolean> {
    if (this._saving) return false;
    // The comparison and the checks work on one copy, so text typed while the question or the
    // write is pending does not alter what is sent.
    const typed = { ...this._typed };
    const changes = changedModeFields(typed, this._orig);
    if (Object.keys(changes).length === 0) {
      showAppSnackbar(NOTHING_TO_SAVE);
      return false;
    }
    // Gets all the texts but also the changes, so a bad link that is already stored does not block
    // saving another field. It runs before the question, so nobody is asked to confirm a value
    // that would be refused.
    const err = validateModeChanges(typed, changes);
    if (err !== null) {
      showAppSnackbar(err, { isError: true });
      return false;
    }
    // Null when no consent is needed. With build 6 running, 7 brings the question, while an
    // emptied field, saved as 0, does not.
    const min = minCodeNeedingConfirm(changes);
    if (min !== null) {
      const ok = await this.deps.confirm(
        MIN_CODE_CONFIRM_TITLE,
        minCodeConfirmText(min),
        MIN_CODE_CONFIRM_BUTTON,
      );
      if (!ok || !mounted()) return false;
    }
    this._saving = true;
    this.notifyListeners();
    const ok = await adminRun(mounted, () => this.deps.write(changes), MODE_SAVED);
    // After a failure both sets of texts stay as they were, so the next save finds the same
    // changes and tries them again.
    if (ok) this._remember(changes);
    // Cleared whatever the outcome and even when the tab is gone; only the notification depends on
    // the tab still being there.
    this._saving = false;
    if (mounted()) this.notifyListeners();
    return ok;
  }
}
