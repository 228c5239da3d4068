// "Стать курьером": the courier application. The applicant gives a surname, the kind of work, where
// clients transfer payment, the passport's series and number, and two photos taken with the camera
// (the passport page and a selfie, each face-checked and recompressed by CourierPhotos). After the
// checks and the courier agreement the application goes out in one batch; the screen then closes.
// Opened with openCourierRegister for a profile whose courierStatus is "none" or "rejected".
import { useEffect, useMemo, useState } from 'react';
import { push, useRoute } from '../../app/navigation';
import { config } from '../../config';
import { LegalDocs } from '../../legal/legalDocs';
import type { CourierType } from '../../models/order';
import { Bank, UserProfile } from '../../models/user';
import { errorCode } from '../../platform/backend';
import * as CourierPhotos from '../../services/courierPhotos';
import { EMPTY_SLOT, type PhotoKind, type PhotoSlot } from '../../services/courierPhotos';
import { explainError } from '../../services/explainError';
import * as ProfileService from '../../services/profileService';
import type { CourierApplication } from '../../services/profileService';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { ChangeNotifier } from '../../utils/notifier';
import { capitalizeWords } from '../../utils/text';
import { withTimeout } from '../../utils/timeout';
import { Haptics } from '../../widgets/haptics';
import { Icon, SvgIcon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { BankSelect } from '../../widgets/BankSelect';
import { SectionTitle } from '../../widgets/SectionTitle';
import { SelectCard } from '../../widgets/ServiceCard';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { TextField } from '../../widgets/TextField';
import { useListenable } from '../../widgets/useListenable';
import { AppBar } from '../../widgets/AppBar';
import { openTermsScreen } from '../shell/TermsScreen';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import badgeSvg from '@material-design-icons/svg/outlined/badge.svg?raw';
import faceSvg from '@material-design-icons/svg/outlined/face.svg?raw';
import { phoneShown } from '../../utils/phone';
import '../../widgets/page.css';
import '../../widgets/settings.css';
import '../../widgets/kit.css';
import '../../widgets/shell.css';
import './courierRegister.css';

/** The time limit of sending the application. */
export const SUBMIT_LIMIT_MS = 40_000;
/**
 * In whole years. firstProblem turns away 13 and an unknown age, while 14 goes on to the later
 * checks.
 */
const MIN_AGE = 14;
/**
 * Used for two rules: below it the car is refused and a guardian's consent is needed. At exactly
 * 18 neither applies.
 */
const ADULT_AGE = 18;

/**
 * Shared by the controller's refusals and the notice on the screen. sendFailedPrefix ends with a
 * space because the explanation is joined straight onto it.
 */
export const Texts = Object.freeze({
  rejected: 'Прошлая заявка отклонена. Проверьте данные и подайте заново.',
  carTileRefused: 'На машине — с 18 лет и при наличии водительских прав',
  tooYoung: 'Курьером можно стать с 14 лет',
  carTooYoung: 'Курьером на машине можно быть с 18 лет — выберите «пешком»',
  noConsent: 'Нужно согласие родителя или законного представителя',
  noSurname: 'Укажите фамилию',
  badPassport: 'Паспорт: серия — 4 цифры, номер — 6 цифр',
  noPayPhone: 'Укажите номер телефона или карты для переводов',
  noPayName: 'Укажите имя получателя переводов',
  noPassportPhoto: 'Сфотографируйте паспорт (разворот с фото)',
  noSelfie: 'Сфотографируйте лицо: смотрите прямо в камеру',
  sent: 'Заявка отправлена. Администратор проверит её — придёт сообщение.',
  passportTaken:
    'Не удалось отправить. Возможно, этот паспорт уже зарегистрирован в другом аккаунте — напишите в поддержку.',
  sendFailedPrefix: 'Не удалось отправить: ',
});

/**
 * Each key is also the name of a controller field, because set writes to this[key]. Rename a key
 * and its field together.
 */
export type TextKey = 'surname' | 'series' | 'number' | 'payPhone' | 'payName';

export interface CourierRegisterDeps {
  /** The signed-in user's profile, read at each step. */
  profile: () => UserProfile | null;
  /**
   * Receives the kind, the slot held now and a callback telling whether the screen is still open.
   * Its result carries a status, the slot to hold from then on and a message.
   */
  shoot: typeof CourierPhotos.shoot;
  /** The courier agreement and the privacy policy; true when accepted. */
  askTerms: () => Promise<boolean | undefined>;
  /**
   * Resolving counts as sent. A rejection brings the form back for another try.
   */
  submit: (app: CourierApplication) => Promise<void>;
  /** Closes the screen after a sent application. */
  close: () => void;
}

/**
 * close is left out because it needs the route of the screen being shown, so the constructor
 * demands it from its caller.
 */
const defaultDeps: Omit<CourierRegisterDeps, 'close'> = {
  // A function rather than a value, so each call sees the session's current profile instead of the
  // one present when the module loaded.
  profile: () => Session.I.profile,
  shoot: CourierPhotos.shoot,
  askTerms: () =>
    openTermsScreen([LegalDocs.courierAgreement, LegalDocs.privacyPolicy], 'Соглашение для курьеров'),
  submit: ProfileService.submitCourierApplication,
};

/** The form's state and decisions (tested in node); it notifies on every change. */
export class CourierRegisterController extends ChangeNotifier {
  /**
   * The text fields hold what was typed. Trimming and stripping happen only in firstProblem and
   * when the application is built, so the cursor isn't disturbed by a space being removed.
   */
  surname = '';
  series = '';
  number = '';
  payPhone: string;
  payName: string;
  /**
   * Walking is the one choice open to applicants under 18, so the form starts with it.
   */
  vehicle: CourierType = 'walking';
  /**
   * Starts on the first bank of the list, so a choice exists without a tap. The list must hold at
   * least one bank.
   */
  bank: string = Bank.all[0].id;
  acceptsCash = true;
  guardianConsent = false;
  /**
   * Set after the agreement is accepted and cleared only when sending fails. While it is true,
   * both shoot and submit return at once.
   */
  sending = false;
  /**
   * Both photos start from the same empty slot object. Slots are replaced whole here, never
   * changed in place, so sharing it does no harm.
   */
  passport: PhotoSlot = EMPTY_SLOT;
  selfie: PhotoSlot = EMPTY_SLOT;
  /** The photo being taken, whose box takes no taps meanwhile. */
  shooting: PhotoKind | null = null;
  /**
   * True while the agreement is open, so a second tap can't open it twice. It is kept apart from
   * sending because the button shows its loading state only for sending.
   */
  private asking = false;
  /**
   * Set by dispose and tested after every await before the controller touches its state or closes
   * the screen.
   */
  private closed = false;
  private readonly deps: CourierRegisterDeps;

  /**
   * Any dependency but close may be omitted. Omit the key altogether: one passed as undefined
   * would still replace the default in the spread below.
   */
  constructor(deps: Partial<CourierRegisterDeps> & Pick<CourierRegisterDeps, 'close'>) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    const p = this.deps.profile();
    // The payment phone and name are prefilled once. Later profile changes don't overwrite what
    // the applicant has typed.
    this.payPhone = phoneShown(p?.phone ?? '');
    this.payName = p?.name ?? '';
  }

  get profile(): UserProfile | null {
    return this.deps.profile();
  }

  /** Whole years from the profile's birthday; none without one. */
  get age(): number | null {
    return this.profile?.age ?? null;
  }

  /**
   * An unknown age gives false here and false in carAllowed too: no consent box is shown, the car
   * is refused, and firstProblem stops the application on the age itself.
   */
  get minor(): boolean {
    const a = this.age;
    return a !== null && a < ADULT_AGE;
  }

  /** The car needs 18 years; an unknown age counts as 0. */
  get carAllowed(): boolean {
    return (this.age ?? 0) >= ADULT_AGE;
  }

  /**
   * Drives the notice at the top only. It doesn't hold back a new application.
   */
  get rejected(): boolean {
    return this.profile?.courierStatus === 'rejected';
  }

  /**
   * Only the two names are capitalized. Digits and phone text are stored as entered.
   */
  set(key: TextKey, text: string): void {
    this[key] = key === 'surname' || key === 'payName' ? capitalizeWords(text) : text;
    this.notifyListeners();
  }

  setBank(id: string): void {
    // Stores the id of the bank found by the lookup, not the raw argument.
    this.bank = Bank.byId(id).id;
    this.notifyListeners();
  }

  setCash(on: boolean): void {
    this.acceptsCash = on;
    this.notifyListeners();
  }

  setConsent(on: boolean): void {
    this.guardianConsent = on;
    this.notifyListeners();
  }

  chooseVehicle(v: CourierType): void {
    // Returns before the assignment, so a refused car leaves the previous choice selected. Nothing
    // has changed, so there is no notification.
    if (v === 'car' && !this.carAllowed) return this.refuse(Texts.carTileRefused);
    void Haptics.selection();
    this.vehicle = v;
    this.notifyListeners();
  }

  /**
   * Takes or retakes one photo. The box is marked busy first, the service does the work, and the
   * slot it returns replaces the old one.
   */
  async shoot(kind: PhotoKind): Promise<void> {
    // One photo at a time, and none while the application is going out.
    if (this.shooting !== null || this.sending) return;
    this.shooting = kind;
    this.notifyListeners();
    // The current slot is passed along so that the service can base its answer on it. The callback
    // lets it learn during the wait that the screen has gone.
    const r = await this.deps.shoot(kind, this[kind], () => !this.closed);
    // Must come before the writes below: a late photo is dropped once the controller is disposed.
    if (this.closed) return;
    this.shooting = null;
    // Assigned for every status, a refusal included, so the returned slot alone decides whether an
    // earlier photo stays.
    this[kind] = r.slot;
    this.notifyListeners();
    // A status other than "refused" or "kept" ends quietly, with no message.
    if (r.status === 'refused') this.refuse(r.message);
    else if (r.status === 'kept') {
      void Haptics.success();
      showAppSnackbar(r.message);
    }
  }

  /** The first check the form fails, in the order the applicant meets them; null when none. */
  firstProblem(): string | null {
    // Read once, so that all the age rules below judge the same value. A 16-year-old with the car
    // chosen is told about the car first, and about consent only after switching to walking.
    const age = this.age;
    if (age === null || age < MIN_AGE) return Texts.tooYoung;
    // Repeats the rule of chooseVehicle because the profile is read afresh, and its age may differ
    // from the one seen when the car was picked.
    if (this.vehicle === 'car' && age < ADULT_AGE) return Texts.carTooYoung;
    if (age < ADULT_AGE && !this.guardianConsent) return Texts.noConsent;
    if (this.surname.trim().length < 2) return Texts.noSurname;
    // Counts digits only, so "45 10" passes as a series of four while "451" fails.
    if (digits(this.series).length !== 4 || digits(this.number).length !== 6) return Texts.badPassport;
    // Measures the trimmed text, since the field takes either a phone or a card number: nine
    // characters are refused, ten pass.
    if (this.payPhone.trim().length < 10) return Texts.noPayPhone;
    if (this.payName.trim().length < 2) return Texts.noPayName;
    // submit relies on these two checks when it reads the photos as non-null.
    if (!this.passport.photo) return Texts.noPassportPhoto;
    if (!this.selfie.photo) return Texts.noSelfie;
    return null;
  }

  /** The profile the application carries: the session's client data, never its administrator flag. */
  applicationProfile(p: UserProfile): UserProfile {
    // Builds a separate profile, so the assignments below don't alter the session's own. isAdmin
    // comes after the spread so that it wins over a value in the map.
    const out = UserProfile.fromMap(p.uid, { ...p.toClientMap(), isAdmin: false });
    out.courierSurname = this.surname.trim();
    out.vehicleType = this.vehicle;
    out.payBank = this.bank;
    out.payPhone = this.payPhone.trim();
    out.payName = this.payName.trim();
    out.acceptsCash = this.acceptsCash;
    // Recorded here because submit calls this method only after the agreement was accepted.
    out.termsVersion = config.termsVersion;
    return out;
  }

  /**
   * Runs in a fixed order: guards, form checks, agreement, sending, closing. Each early exit
   * leaves the entered data in place.
   */
  async submit(): Promise<void> {
    if (this.sending || this.asking || this.shooting !== null) return;
    // Read before the agreement opens. The application is built from this profile even if the
    // session's changes during the wait.
    const p = this.profile;
    if (!p) return;
    const problem = this.firstProblem();
    // Checked before the agreement, so nobody is asked to accept terms for a form that can't be
    // sent yet.
    if (problem !== null) return this.refuse(problem);
    this.asking = true;
    this.notifyListeners();
    const accepted = await this.deps.askTerms();
    this.asking = false;
    if (this.closed) return;
    // Only true counts as acceptance. Leaving the agreement with undefined or false returns to the
    // form, and the notification reports that asking has ended.
    if (accepted !== true) return this.notifyListeners();
    this.sending = true;
    this.notifyListeners();
    const passport = this.passport.photo!;
    const selfie = this.selfie.photo!;
    // The application is also built inside the try, so an error there ends like a failed send.
    // autoChecked needs both photos checked: one checked and one unchecked gives false.
    try {
      await withTimeout(
        this.deps.submit({
          autoChecked: this.passport.checked && this.selfie.checked,
          guardianConsent: this.guardianConsent,
          passportPhoto: passport,
          passportNumber: digits(this.number),
          passportSeries: digits(this.series),
          profile: this.applicationProfile(p),
          selfie,
        }),
        SUBMIT_LIMIT_MS,
        'courier application',
      );
    } catch (e) {
      if (this.closed) return;
      // Frees the button and the photo boxes. The text and photos are kept, so another try needs
      // no retyping.
      this.sending = false;
      this.notifyListeners();
      // A denied permission gets the text about a passport registered elsewhere, worded as a
      // possibility. Other errors are explained after the prefix.
      return this.refuse(
        errorCode(e) === 'permission-denied' ? Texts.passportTaken : Texts.sendFailedPrefix + explainError(e),
      );
    }
    // Comes before the closed check, so a successful send is felt even if the applicant has left.
    // The message and the closing need the screen to be still there.
    void Haptics.success();
    if (this.closed) return;
    // Stays sending: the screen closes.
    showAppSnackbar(Texts.sent);
    this.deps.close();
  }

  /** The screen left: nothing lands on it any more. */
  override dispose(): void {
    // Set before the base class is disposed, so work still awaiting finds the flag and doesn't
    // notify.
    this.closed = true;
    super.dispose();
  }

  /**
   * Returns nothing, which lets callers write "return this.refuse(...)" to report and stop in one
   * step. It changes no form state.
   */
  private refuse(text: string): void {
    void Haptics.error();
    showAppSnackbar(text, { isError: true });
  }
}

/**
 * Drops everything but 0-9: "12-34 56" becomes "123456", and text without digits becomes an empty
 * string.
 */
function digits(s: string): string {
  return s.replace(/\D/g, '');
}

const GREEN = '#2e7d32';

/**
 * Keeps no state of its own: the photo decides between preview and hint. A filled box stays
 * tappable for a retake, and only busy disables it.
 */
function PhotoBox({
  title,
  hint,
  photo,
  svg,
  busy,
  onTap,
}: {
  title: string;
  hint: string;
  photo: Uint8Array | null;
  svg: string;
  busy: boolean;
  onTap: () => void;
}) {
  // Keyed on the byte array's identity. Without the memo, every keystroke in the form would create
  // another object URL for the same photo.
  const url = useMemo(
    () =>
      photo
        ? URL.createObjectURL(new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        : null,
    [photo],
  );
  // Releases the previous URL when the photo is replaced or the box unmounts. Otherwise the
  // browser would hold the image data until the page goes away.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  const primary = AppTheme.primaryOrange;
  return (
    <button
      type="button"
      className="zv-photo-box"
      aria-label={title}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={onTap}
      style={{ borderColor: url ? GREEN : css(withOpacity(primary, 0.5)) }}
    >
      {url ? (
        <>
          <img src={url} alt={title} className="zv-photo-box-img" />
          <span className="zv-photo-box-check" aria-hidden="true">
            <Icon name="check" size={18} color="#fff" />
          </span>
        </>
      ) : (
        <span className="zv-photo-box-empty">
          <SvgIcon svg={svg} size={36} color={css(primary)} />
          <strong>{title}</strong>
          <span>{hint}</span>
        </span>
      )}
      {busy && <span className="zv-spinner zv-photo-box-spinner" role="progressbar" aria-label={title} />}
    </button>
  );
}

export function CourierRegisterScreen() {
  const route = useRoute();
  // The initializer function runs once, so one controller lives as long as the screen. Closing
  // with true is what openCourierRegister reports as sent, while the back button closes with no
  // value.
  const [c] = useState(() => new CourierRegisterController({ close: () => route?.close(true) }));
  useListenable(c);
  // Age and rejection come from the session's profile, so its changes must redraw the form as well
  // as the controller's own.
  useListenable(Session.I);
  useEffect(() => () => c.dispose(), [c]);
  // The car tile stays tappable when the age forbids it, so the tap can explain why. The consent
  // box appears only for a known age under 18.
  return (
    <div className="zv-legal-page">
      <AppBar title="Стать курьером" onBack={() => route?.close()} />
      <div className="zv-settings zv-courier-register">
        {c.rejected && (
          <div className="zv-reject-box" role="alert">
            {Texts.rejected}
          </div>
        )}
        <p className="zv-muted-text">
          Чтобы заказчики могли вам доверять, мы проверяем личность курьера. Паспорт и фото лица видит только
          администратор: другим пользователям они не показываются и аватаркой не становятся.
        </p>
        <TextField label="Фамилия" icon="person" value={c.surname} onChange={(t) => c.set('surname', t)} />

        <SectionTitle text="На чём будете работать?" />
        <SelectCard
          selected={c.vehicle === 'walking'}
          title="Пеший курьер"
          icon={{ svg: walkSvg }}
          onTap={() => c.chooseVehicle('walking')}
        />
        <SelectCard
          selected={c.vehicle === 'car'}
          title="Курьер на машине"
          subtitle={c.carAllowed ? null : 'С 18 лет и при наличии прав'}
          icon={{ svg: carSvg }}
          onTap={() => c.chooseVehicle('car')}
        />

        <SectionTitle text="Куда клиентам переводить оплату" />
        <BankSelect label="Банк" value={c.bank} onChange={(id) => c.setBank(id)} />
        <TextField
          label="Номер телефона или карты"
          type="tel"
          inputMode="tel"
          icon="phone_outlined"
          value={c.payPhone}
          onChange={(t) => c.set('payPhone', t)}
        />
        <TextField
          label="Имя получателя (как в банке)"
          icon="person"
          value={c.payName}
          onChange={(t) => c.set('payName', t)}
        />
        <label className="zv-check">
          <input
            type="checkbox"
            role="switch"
            checked={c.acceptsCash}
            onChange={(e) => c.setCash(e.target.checked)}
          />
          <span>Принимаю наличные</span>
        </label>

        <SectionTitle text="Паспорт" />
        <div className="zv-passport-row">
          <div style={{ flex: 1 }}>
            <TextField
              label="Серия"
              inputMode="numeric"
              maxLength={4}
              value={c.series}
              onChange={(t) => c.set('series', t)}
            />
          </div>
          <div style={{ flex: 2 }}>
            <TextField
              label="Номер"
              inputMode="numeric"
              maxLength={6}
              value={c.number}
              onChange={(t) => c.set('number', t)}
            />
          </div>
        </div>
        <PhotoBox
          title="Фото паспорта"
          hint="Разворот с фотографией — камерой телефона"
          photo={c.passport.photo}
          svg={badgeSvg}
          busy={c.shooting === 'passport'}
          onTap={() => void c.shoot('passport')}
        />

        <SectionTitle text="Фото лица" />
        <PhotoBox
          title="Фото лица"
          hint="Смотрите прямо в камеру, хороший свет, без очков и масок. Видит только администратор"
          photo={c.selfie.photo}
          svg={faceSvg}
          busy={c.shooting === 'selfie'}
          onTap={() => void c.shoot('selfie')}
        />

        {c.minor && (
          <label className="zv-check">
            <input
              type="checkbox"
              checked={c.guardianConsent}
              onChange={(e) => c.setConsent(e.target.checked)}
            />
            <span>
              Мне ещё нет 18 лет. Родитель или законный представитель знает и согласен, что я работаю пешим
              курьером, и согласен на обработку моих данных
            </span>
          </label>
        )}

        <PrimaryButton
          label="Отправить на проверку"
          height={52}
          loading={c.sending}
          onClick={c.sending ? undefined : () => void c.submit()}
        />
        <p className="zv-muted-text zv-small">
          Нажимая кнопку, вы принимаете Соглашение для курьеров и даёте согласие на обработку паспортных
          данных и фото. Фото паспорта и лица хранятся по Соглашению для курьеров (раздел 3), видит их только
          администратор; на аватарку они не ставятся.
        </p>
      </div>
    </div>
  );
}

/** Opens the courier application; true when it was sent. */
export function openCourierRegister(): Promise<boolean | undefined> {
  // The promise settles when the route closes. Leaving by the back button gives undefined, so
  // callers should test for true.
  return push<boolean>(<CourierRegisterScreen />, { name: 'courierRegister' });
}
