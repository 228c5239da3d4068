// "Мои данные": the rating cards (the courier's for an approved courier, the client's always), the
// personal data of the profile and, after a courier application, the payout details.
// The form edits a copy of the session's profile: the session shows the new values only once the
// backend accepted the save (its snapshot brings them), so a failed save leaves nothing half-changed.
import { useEffect, useState } from 'react';
import { push, useRoute } from '../../app/navigation';
import { UserProfile } from '../../models/user';
import * as AuthService from '../../services/authService';
import { explainError } from '../../services/explainError';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import { ChangeNotifier } from '../../utils/notifier';
import { phoneE164, phoneTextFor } from '../../utils/phone';
import { capitalizeWords } from '../../utils/text';
import { withTimeout } from '../../utils/timeout';
import { TesterCard, LabelChip } from '../../widgets/AgeGate';
import { CityField } from '../../widgets/CityField';
import { BirthdayField, showBirthdayPicker } from '../../widgets/DatePickerSheet';
import { Haptics } from '../../widgets/haptics';
import { Icon } from '../../widgets/icons';
import { PhoneField } from '../../widgets/PhoneField';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { BankSelect } from '../../widgets/BankSelect';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { TextField } from '../../widgets/TextField';
import { useListenable } from '../../widgets/useListenable';
import { MyRating } from './MyRating';
import { SAVE_LIMIT_MS } from './ProfileCompletionScreen';
import { AppBar } from '../../widgets/AppBar';
import '../../widgets/page.css';
import '../../widgets/shell.css';

/**
 * Object.create keeps the prototype, so the copy still has the methods and getters of UserProfile,
 * which a plain object spread would lose. The constructor is not run. The copy is shallow: objects
 * held in fields, such as the birthday's Date, are shared with the source, so replace them rather
 * than change them in place.
 */
function copyOf(p: UserProfile): UserProfile {
  return Object.assign(Object.create(UserProfile.prototype) as UserProfile, p);
}

/**
 * Keeps three layers apart: the session's profile, the base copy taken when the form opens, and
 * the edited fields. Typing changes only the fields; save() puts them into a fresh copy of the
 * base and sends that.
 */
export class ProfileEditController extends ChangeNotifier {
  /** The profile as it will be saved: a copy, never the session's own record. */
  readonly base: UserProfile;
  name: string;
  /**
   * Field text, converted to the stored form only in save().
   */
  phone: string;
  /**
   * Saved as payPhone, though the field accepts a telephone or a card number. That is why it is
   * not checked with phoneE164 as the contact telephone is.
   */
  payNumber: string;
  payName: string;
  birthday: Date | null;
  city: string;
  bank: string;
  cash: boolean;
  /**
   * Blocks a second save while one is running and shows the button as loading.
   */
  busy = false;
  private _closed = false;

  constructor(
    profile: UserProfile | null,
    private readonly pick: (initial: Date | null) => Promise<Date | undefined>,
  ) {
    super();
    // Without a profile the form starts from a new record that carries only the signed-in user's
    // uid, or an empty one if there is none.
    this.base = profile ? copyOf(profile) : new UserProfile({ uid: AuthService.uid() ?? '' });
    const p = this.base;
    this.name = p.name;
    this.phone = phoneTextFor(p.phone);
    this.payNumber = p.payPhone;
    this.payName = p.payName;
    this.birthday = p.birthday;
    this.city = p.city;
    this.bank = p.payBank;
    this.cash = p.acceptsCash;
  }

  /**
   * Covers the text fields only; the birthday and the cash switch are not strings and have their
   * own methods. The payee's name is stored as typed, unlike the user's name.
   */
  set<K extends 'name' | 'phone' | 'payNumber' | 'payName' | 'city' | 'bank'>(key: K, text: string): void {
    this[key] = key === 'name' ? capitalizeWords(text) : text;
    this.notifyListeners();
  }

  setCash(v: boolean): void {
    this.cash = v;
    this.notifyListeners();
  }

  async pickBirthday(): Promise<void> {
    // The current date is handed over as the picker's starting value; null means none has been
    // chosen yet.
    const d = await this.pick(this.birthday);
    // No date chosen, or a form closed in the meantime, leaves the birthday as it was.
    if (d && !this._closed) {
      this.birthday = d;
      this.notifyListeners();
    }
  }

  /**
   * Checks, builds the record, then sends it. Nothing is written to the base or to the session, so
   * after a failure the form still holds the user's input and can be sent again.
   */
  async save(): Promise<void> {
    if (this.busy) return;
    // Worked out first but reported second: if both the name and the telephone are wrong, the user
    // sees the message about the name.
    const e164 = phoneE164(this.phone);
    if (this.name.trim().length < 2 || !this.birthday) return this._err('Укажите имя и дату рождения');
    if (!e164) return this._err('Укажите телефон полностью: 10 цифр после +7');
    // Starting from the base carries along what the form does not edit, such as the uid and the
    // courier status, with the values from when the form opened.
    const p = copyOf(this.base);
    p.name = this.name.trim();
    p.birthday = this.birthday;
    p.phone = e164;
    p.city = this.city;
    p.payBank = this.bank;
    // The payout fields are only trimmed. They may be empty, which matters because they are hidden
    // from a user who never applied as a courier.
    p.payPhone = this.payNumber.trim();
    p.payName = this.payName.trim();
    p.acceptsCash = this.cash;
    // Raised after the checks, so their early returns need no reset, and before the await, so a
    // second tap finds it set.
    this.busy = true;
    this.notifyListeners();
    try {
      await withTimeout(ProfileService.save(p), SAVE_LIMIT_MS, 'profile save');
      void Haptics.success();
      // Leaving the screen does not stop the save. The vibration still follows a success, but the
      // message appears only while the form is open.
      if (!this._closed) showAppSnackbar('Данные сохранены');
    } catch (e) {
      if (!this._closed) this._err(explainError(e));
    }
    // Reached after success and after failure. Unlike the questionnaire, this screen stays open
    // after a successful save, so the button must be released in both cases.
    if (this._closed) return;
    this.busy = false;
    this.notifyListeners();
  }

  close(): void {
    this._closed = true;
  }

  private _err(text: string): void {
    void Haptics.error();
    showAppSnackbar(text, { isError: true });
  }
}

/**
 * Subscribes to the session by itself, so a confirmation that arrives while the form is open
 * redraws this line. It describes the stored profile, not the number being typed: editing the
 * field does not change it.
 */
function PhoneStatusLine() {
  useListenable(Session.I);
  // A missing profile or an unset flag counts as not confirmed.
  const ok = Session.I.profile?.phoneVerified === true;
  return (
    <div
      style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12.5, marginTop: -6 }}
      className={ok ? undefined : 'zv-page-text'}
    >
      {ok ? (
        <span style={{ color: '#43a047' }}>✓ Номер подтверждён через MAX</span>
      ) : (
        <>
          <Icon name="info_outlined" size={16} /> Номер не подтверждён
        </>
      )}
    </div>
  );
}

export function ProfileScreen() {
  const route = useRoute();
  // The session's profile is read once, on mount. Later snapshots therefore do not overwrite
  // unsaved input.
  const [c] = useState(() => new ProfileEditController(Session.I.profile, showBirthdayPicker));
  useListenable(c);
  useEffect(() => () => c.close(), [c]);
  // Read again on each render for the tester card and the labels. The form, the choice of rating
  // cards and the payout section go by the controller's base instead, so they stay the same while
  // the user edits.
  const live = Session.I.profile;
  return (
    <div className="zv-legal-page">
      <AppBar title="Мои данные" onBack={() => route?.close()} />
      <div className="zv-page" style={{ flex: 1, paddingTop: 8 }}>
        <div className="zv-page-centre" style={{ margin: '0 auto', textAlign: 'left' }}>
          {live?.betaTester && <TesterCard />}
          {live && live.labels.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {live.labels.map((l) => (
                <LabelChip key={l.title} label={l} />
              ))}
            </div>
          )}
          {c.base.courierStatus === 'approved' && <MyRating uid={c.base.uid} asClient={false} />}
          <MyRating uid={c.base.uid} asClient />
          <TextField label="Имя" icon="person" value={c.name} onChange={(t) => c.set('name', t)} />
          <BirthdayField value={c.birthday} onTap={() => void c.pickBirthday()} />
          <PhoneField label="Телефон" value={c.phone} onChange={(t) => c.set('phone', t)} />
          <PhoneStatusLine />
          <CityField value={c.city} onChanged={(n) => c.set('city', n)} />
          <TextField
            label="Вход"
            icon="alternate_email"
            value={AuthService.realEmail() || 'по номеру телефона'}
            onChange={() => {}}
            disabled
          />
          {c.base.courierStatus !== 'none' && (
            <>
              <SectionTitle text="Оплата от клиентов" />
              <BankSelect label="Банк" value={c.bank} onChange={(id) => c.set('bank', id)} />
              <TextField
                label="Номер телефона или карты"
                type="tel"
                inputMode="tel"
                value={c.payNumber}
                onChange={(t) => c.set('payNumber', t)}
              />
              <TextField
                label="Имя получателя"
                icon="person"
                value={c.payName}
                onChange={(t) => c.set('payName', t)}
              />
              <label className="zv-check">
                <input type="checkbox" checked={c.cash} onChange={(e) => c.setCash(e.target.checked)} />
                <span>Принимаю наличные</span>
              </label>
            </>
          )}
          <PrimaryButton label="Сохранить" height={52} loading={c.busy} onClick={() => void c.save()} />
        </div>
      </div>
    </div>
  );
}

/**
 * The entry point for the settings, which load this module on demand when the profile tile is
 * tapped.
 */
export function openProfile(): Promise<unknown> {
  return push(<ProfileScreen />, { name: 'profile' });
}
