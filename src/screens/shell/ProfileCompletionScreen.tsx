// The one-page questionnaire of an account without a profile: name, birthday, telephone and city,
// then the terms, then the new profile is saved. It never navigates forward: the gate replaces it
// once the profile document exists.
import { useEffect, useState } from 'react';
import { City } from '../../data/cities';
import { LegalDocs } from '../../legal/legalDocs';
import { UserProfile } from '../../models/user';
import { config } from '../../config';
import * as AuthService from '../../services/authService';
import { explainError } from '../../services/explainError';
import * as ProfileService from '../../services/profileService';
import { ChangeNotifier } from '../../utils/notifier';
import { phoneE164, phoneTextFor } from '../../utils/phone';
import { capitalizeWords } from '../../utils/text';
import { withTimeout } from '../../utils/timeout';
import { now } from '../../utils/clock';
import { CityField } from '../../widgets/CityField';
import { BirthdayField, showBirthdayPicker } from '../../widgets/DatePickerSheet';
import { Haptics } from '../../widgets/haptics';
import { PhoneField } from '../../widgets/PhoneField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { TextField } from '../../widgets/TextField';
import { useListenable } from '../../widgets/useListenable';
import { signOutAndStop } from './signOut';
import { AppBar } from '../../widgets/AppBar';
import { openTermsScreen } from './TermsScreen';
import '../../widgets/shell.css';
import '../../widgets/page.css';

/**
 * In milliseconds, so 15 seconds. ProfileScreen uses the same limit for its own save.
 */
export const SAVE_LIMIT_MS = 15_000;

/**
 * What the controller needs from the interface, kept apart so that its logic does not open screens
 * itself. Either promise may give undefined: for the terms that counts as a refusal, for the
 * birthday it means no change.
 */
export interface ProfileCompletionHost {
  askTerms(): Promise<boolean | undefined>;
  pickBirthday(initial: Date | null): Promise<Date | undefined>;
}

/**
 * Holds the answers as typed and checks them only in submit(), so a half-filled form raises no
 * messages. Each change notifies the listeners, which redraws the screen.
 */
export class ProfileCompletionController extends ChangeNotifier {
  name = '';
  /**
   * The text shown in the field, not the stored form; submit() converts it with phoneE164.
   */
  phone: string;
  birthday: Date | null = null;
  city: string;
  /**
   * Serves both as the button's loading state and as the lock against a second submit.
   */
  busy = false;
  private _closed = false;

  constructor(
    phone: string | undefined,
    private readonly host: ProfileCompletionHost,
  ) {
    super();
    // A number known beforehand is turned into field text; a missing or empty one leaves the field
    // blank.
    this.phone = phone ? phoneTextFor(phone) : '';
    // The first city of the list is preselected, which is why submit() has no check for the city.
    // Only an empty list would leave the name blank.
    this.city = City.all[0]?.name ?? '';
  }

  set(field: 'name' | 'phone' | 'city', text: string): void {
    // Only the name is capitalised; the telephone and the city are kept exactly as given.
    this[field] = field === 'name' ? capitalizeWords(text) : text;
    this.notifyListeners();
  }

  async pickBirthday(): Promise<void> {
    const d = await this.host.pickBirthday(this.birthday);
    // The picker can finish after the screen has closed, and it gives undefined when no date was
    // chosen. In both cases the earlier birthday stays.
    if (d && !this._closed) {
      this.birthday = d;
      this.notifyListeners();
    }
  }

  /**
   * Checks the fields from top to bottom and reports only the first problem, then asks for the
   * terms, then saves. The checks come before the busy flag is raised, so their early returns have
   * nothing to undo.
   */
  async submit(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    // Measured after trimming: "Ян" passes, while a single letter surrounded by spaces does not.
    if (name.length < 2) return this._err('Укажите имя');
    if (!this.birthday) return this._err('Укажите дату рождения');
    const phone = phoneE164(this.phone);
    if (!phone)
      return this._err('Укажите телефон полностью (10 цифр после +7) — он нужен для связи по заказу');
    // Raised before the terms open, so another tap cannot open them twice or start a second save.
    this._busy(true);
    const accepted = await this.host.askTerms();
    if (this._closed) return;
    // Only an explicit true is consent. Any other answer, undefined included, saves nothing and
    // unlocks the form with its values kept.
    if (accepted !== true) return this._busy(false);
    // The name and telephone are the cleaned values checked above, not the raw field text. The
    // profile is built only after consent, so the terms version recorded in it is one the user has
    // accepted.
    const profile = new UserProfile({
      uid: AuthService.uid() ?? '',
      name,
      birthday: this.birthday,
      phone,
      email: AuthService.realEmail(),
      city: this.city,
      termsVersion: config.termsVersion,
      createdMs: now(),
    });
    try {
      await withTimeout(ProfileService.save(profile), SAVE_LIMIT_MS, 'profile save');
      void Haptics.success();
      // Stays busy: the gate replaces the screen when the profile arrives.
    } catch (e) {
      // Once the screen is closed, a late failure is not reported and the state is left alone.
      if (this._closed) return;
      // Unlocks the button so that the user can try again with the same answers.
      this._busy(false);
      this._err(explainError(e));
    }
  }

  close(): void {
    this._closed = true;
  }

  /**
   * Changes the flag and notifies in one step, so that the button follows it.
   */
  private _busy(b: boolean): void {
    this.busy = b;
    this.notifyListeners();
  }

  /**
   * Leaves the state untouched, so there is nothing to notify about; the message goes through the
   * snackbar.
   */
  private _err(text: string): void {
    void Haptics.error();
    showAppSnackbar(text, { isError: true });
  }
}

export function ProfileCompletionScreen({ phone }: { phone?: string }) {
  // The initialiser runs once per mount, so a later change of the phone prop does not overwrite
  // what the user has typed.
  const [c] = useState(
    () =>
      new ProfileCompletionController(phone, {
        // The result of the terms screen is passed on unchanged as the answer submit() compares
        // with true.
        askTerms: () =>
          openTermsScreen([LegalDocs.userAgreement, LegalDocs.privacyPolicy], 'Условия использования'),
        pickBirthday: showBirthdayPicker,
      }),
  );
  useListenable(c);
  // The effect does nothing on mount and only returns the cleanup, which closes the controller.
  useEffect(() => () => c.close(), [c]);
  return (
    <div className="zv-legal-page">
      <AppBar
        title="Немного о вас"
        action={
          <button type="button" className="zv-text-button" onClick={() => void signOutAndStop()}>
            Выйти
          </button>
        }
      />
      <div className="zv-page" style={{ flex: 1 }}>
        <div className="zv-page-centre" style={{ margin: '0 auto', textAlign: 'left' }}>
          <p style={{ fontSize: 15, fontWeight: 700, margin: 0, opacity: 0.85 }}>
            Осталось заполнить анкету — это займёт минуту
          </p>
          <TextField
            label="Имя"
            icon="person"
            autoComplete="given-name"
            value={c.name}
            onChange={(t) => c.set('name', t)}
          />
          <BirthdayField value={c.birthday} onTap={() => void c.pickBirthday()} />
          <PhoneField
            label="Телефон"
            value={c.phone}
            onChange={(t) => c.set('phone', t)}
            helper="Виден только по заказу: курьеру — после принятия"
          />
          <CityField value={c.city} onChanged={(n) => c.set('city', n)} />
          <p style={{ fontSize: 12, opacity: 0.6, margin: 0 }}>
            Поиск адресов и курьеров будет только в этом городе. Изменить можно в настройках.
          </p>
          <PrimaryButton label="Продолжить" height={52} loading={c.busy} onClick={() => void c.submit()} />
        </div>
      </div>
    </div>
  );
}
