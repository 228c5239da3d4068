// The two views that show a courier to a client: the compact card "Ваш курьер" of the tracking
// screen (name, rating, vehicle, distance and arrival, the pick-up code, chat and call) and the full
// public card in a bottom sheet (photo, rating, up to 20 reviews), opened from the compact card, the
// tracking map's courier marker and an offer on the waiting screen. Texts and loading are in
// courierCardModel.ts.
import { useEffect, useRef, useState } from 'react';
import chevronSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import copySvg from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import phoneSvg from '@material-design-icons/svg/outlined/phone.svg?raw';
import pinSvg from '@material-design-icons/svg/outlined/location_on.svg?raw';
import routeSvg from '@material-design-icons/svg/outlined/route.svg?raw';
import shieldSvg from '@material-design-icons/svg/outlined/shield.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import starBorderSvg from '@material-design-icons/svg/filled/star_border.svg?raw';
import verifiedSvg from '@material-design-icons/svg/filled/verified.svg?raw';
import walkSvg from '@material-design-icons/svg/outlined/directions_walk.svg?raw';
import carSvg from '@material-design-icons/svg/outlined/directions_car.svg?raw';
import { showSheet, useRoute } from '../../app/navigation';
import { CourierTypeInfo, type CourierType } from '../../models/order';
import { device } from '../../platform/device';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, green, withOpacity } from '../../theme/color';
import { fmtDate } from '../../utils/format';
import { Avatar, avatarSource } from '../../widgets/Avatar';
import { SectionTitle } from '../../widgets/SectionTitle';
import { SvgIcon } from '../../widgets/icons';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import {
  CourierDataLoader,
  courierInitial,
  pickupLine,
  ratingLine,
  REVIEWS_SHOWN,
  routeLine,
  shownName,
  shownVehicle,
  stats,
} from './courierCardModel';
import './tracking.css';

/**
 * Only 'walking' gets the walking icon; any other courier type falls through to the car, including
 * one added later.
 */
function vehicleSvg(type: CourierType): string {
  return type === 'walking' ? walkSvg : carSvg;
}

/** A small label with its own icon, scaled down by the layout when the row is narrow. */
function SvgPill({ text, svg, color }: { text: string; svg: string; color: number }) {
  return (
    <span
      className="zv-pill zv-fit-pill"
      style={{ background: css(withOpacity(color, 0.15)), color: css(color) }}
    >
      <SvgIcon svg={svg} size={14} />
      <span>{text}</span>
    </span>
  );
}

/**
 * Shows the picture when avatarSource yields a source that has not failed, otherwise the initial
 * on a tinted background. The picture has an empty alt and the initial is hidden from screen
 * readers, because the button around them already carries the courier's name in its label.
 */
function CourierAvatar({ avatar, initial }: { avatar: string | null; initial: string }) {
  const src = avatarSource(avatar);
  // Holds the source that failed instead of a plain flag. If a.png fails, broken is a.png and the
  // initial appears; when the profile later brings b.png, the two differ again and the new picture
  // is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const p = AppTheme.primaryOrange;
  if (src !== null && broken !== src)
    return (
      <span className="zv-courier-avatar">
        <img src={src} alt="" onError={() => setBroken(src)} />
      </span>
    );
  return (
    <span
      className="zv-courier-avatar"
      style={{ background: css(withOpacity(p, 0.18)), color: css(p) }}
      aria-hidden="true"
    >
      {initial}
    </span>
  );
}

/**
 * Gives the calling component its own CourierDataLoader, subscribes to it and loads the courier.
 * The compact card and the full sheet each call this, so they hold separate loaders, and closing
 * the sheet does not dispose the one the card still uses.
 */
function useLoader(courierId: string): CourierDataLoader {
  const ref = useRef<CourierDataLoader | null>(null);
  // Filled only while the ref is null, so one loader lasts through all renders; passing a new
  // CourierDataLoader to useRef directly would construct and discard one on each later render.
  ref.current ??= new CourierDataLoader();
  const c = ref.current;
  useListenable(c);
  // Runs after the first render and again when courierId changes; the same loader then takes the
  // new courier.
  useEffect(() => c.load(courierId), [c, courierId]);
  // Disposal has its own effect, keyed on the loader, which stays the same. Inside the effect
  // above it would also run on a change of courierId and leave the component with a disposed
  // loader.
  useEffect(() => () => c.dispose(), [c]);
  return c;
}

export interface CourierProfileCardProps {
  courierId: string;
  /** The name the caller knows; may be empty. */
  name: string;
  /** The vehicle to show when the profile names none. */
  type: CourierType;
  /**
   * Goes to routeLine together with etaMin; when that returns null, the card leaves out the whole
   * distance row.
   */
  distanceKm: number | null;
  etaMin: number | null;
  /**
   * pickupLine combines this with hasQr into the text to show and the text to copy. The card
   * leaves out the row when the result is null, and only the copy button when its copy part is
   * null.
   */
  pickupCode: string;
  /** A pick-up QR code was handed to the courier. */
  hasQr: boolean;
  onChat: () => void;
  /** Absent: the call button is disabled. */
  onCall?: () => void;
}

/** The compact card "Ваш курьер"; its upper row opens the full card. */
export function CourierProfileCard(props: CourierProfileCardProps) {
  // Until the loader has data the profile is null: shownName and shownVehicle have only the
  // caller's name and type to work from, and the verified icon and pill stay hidden. The upper row
  // can open the full card even then.
  const c = useLoader(props.courierId);
  const profile = c.data?.profile ?? null;
  const name = shownName(props.name, profile);
  // Also passed to showCourierCard as the fallback, so the sheet falls back to the vehicle shown
  // here and not to the raw props.type.
  const vehicle = shownVehicle(profile, props.type);
  // The strict comparison turns a profile that has not loaded into a plain false.
  const verified = profile?.verified === true;
  const p = AppTheme.primaryOrange;
  const route = routeLine(props.distanceKm, props.etaMin);
  const pickup = pickupLine(props.pickupCode, props.hasQr);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // Tells copy below that the card is gone, since it may still be waiting for the clipboard at
      // that moment; the snackbar is then left out.
      mounted.current = false;
    },
    [],
  );
  // Reports success only once the write has finished. A failed write ends in the catch without a
  // snackbar, so the click handler can discard the promise and no rejection from the clipboard
  // goes unhandled.
  const copy = async (code: string) => {
    try {
      await device().copyText(code);
    } catch {
      return;
    }
    if (mounted.current) showAppSnackbar('Код скопирован');
  };
  return (
    <section
      className="zv-track-courier"
      style={{ borderColor: css(withOpacity(p, 0.5)) }}
      aria-label="Ваш курьер"
    >
      <div className="zv-muted" style={{ color: mutedText() }}>
        Ваш курьер
      </div>
      <button
        type="button"
        className="zv-track-courier-head"
        aria-label={`Карточка курьера: ${name}`}
        onClick={() => void showCourierCard(props.courierId, vehicle)}
      >
        <CourierAvatar avatar={profile?.avatar ?? null} initial={courierInitial(name)} />
        <span className="zv-courier-head-text">
          <span className="zv-courier-name">
            <b>{name}</b>
            {verified && <SvgIcon svg={verifiedSvg} size={16} color={css(green)} />}
          </span>
          <span className="zv-courier-rating" style={{ color: mutedText() }}>
            <SvgIcon svg={starSvg} size={14} color={css(AppTheme.accentYellow)} />
            {ratingLine(c.data, c.loading)}
          </span>
        </span>
        <SvgIcon svg={chevronSvg} size={22} />
      </button>
      <div className="zv-courier-pills">
        <SvgPill text={CourierTypeInfo.short(vehicle)} svg={vehicleSvg(vehicle)} color={p} />
        {verified && <SvgPill text="Проверен паспортом" svg={shieldSvg} color={green} />}
      </div>
      {route !== null && (
        <div className="zv-courier-line">
          <SvgIcon svg={routeSvg} size={18} color={css(p)} />
          <span className="zv-courier-line-text">{route}</span>
          <span style={{ color: mutedText() }}>до вас</span>
        </div>
      )}
      {pickup !== null && (
        <div className="zv-courier-line">
          <SvgIcon svg={pinSvg} size={18} color={css(p)} />
          <span className="zv-courier-line-text">{pickup.text}</span>
          {pickup.copy !== null && (
            <button
              type="button"
              className="zv-icon-button"
              aria-label="Скопировать код"
              title="Скопировать код"
              onClick={() => void copy(pickup.copy!)}
            >
              <SvgIcon svg={copySvg} size={18} />
            </button>
          )}
        </div>
      )}
      <div className="zv-courier-actions">
        <button type="button" className="zv-outlined-button" onClick={props.onChat}>
          <SvgIcon svg={chatSvg} size={18} /> Чат
        </button>
        <button type="button" className="zv-outlined-button" disabled={!props.onCall} onClick={props.onCall}>
          <SvgIcon svg={phoneSvg} size={18} /> Позвонить
        </button>
      </div>
    </section>
  );
}

/**
 * The value arrives as ready text from stats(); without svg the icon is left out, as for the
 * review count.
 */
function Stat({ value, label, svg }: { value: string; label: string; svg?: string }) {
  return (
    <div className="zv-courier-stat">
      <b>
        {svg && <SvgIcon svg={svg} size={17} color={css(AppTheme.accentYellow)} />}
        {value}
      </b>
      <span style={{ color: mutedText() }}>{label}</span>
    </div>
  );
}

/**
 * Fills each position up to the rating: 4 gives four filled stars and one outlined, and a
 * fractional 3.5 would give three filled, as there are no half stars. The label states the number
 * for screen readers.
 */
function Stars({ rating }: { rating: number }) {
  return (
    <span className="zv-stars" aria-label={`Оценка ${rating} из 5`}>
      {[1, 2, 3, 4, 5].map((i) => (
        <SvgIcon
          key={i}
          svg={i <= rating ? starSvg : starBorderSvg}
          size={14}
          color={css(AppTheme.accentYellow)}
        />
      ))}
    </span>
  );
}

/**
 * Shows a spinner until its own loader has data, then the whole card at once. The close button
 * works through the route from useRoute; without a route the optional call does nothing.
 */
function CourierCardSheet({ courierId, fallback }: { courierId: string; fallback: CourierType }) {
  const c = useLoader(courierId);
  const route = useRoute();
  const data = c.data;
  if (!data)
    return (
      <div className="zv-courier-sheet zv-courier-sheet-loading" data-testid="courier-sheet">
        <span className="zv-spinner" role="progressbar" aria-label="Загружаем карточку курьера" />
      </div>
    );
  // Loaded data may still lack a profile: the name then becomes the general word for a courier,
  // the picture gets null, and shownVehicle is left with the fallback type.
  const profile = data.profile;
  const verified = profile?.verified === true;
  const vehicle = shownVehicle(profile, fallback);
  // The count shown here can exceed the number of reviews listed, because the list is cut at
  // REVIEWS_SHOWN. The text for an empty list depends on reviewsCount, not on the length of the
  // loaded reviews.
  const s = stats(data);
  return (
    <div className="zv-courier-sheet" data-testid="courier-sheet" role="dialog" aria-label="Карточка курьера">
      <div className="zv-courier-sheet-head">
        <Avatar photo={profile?.avatar ?? null} radius={32} />
        <div>
          <div className="zv-courier-name zv-large">
            <b>{profile?.name ?? 'Курьер'}</b>
            {verified && <SvgIcon svg={verifiedSvg} size={18} color={css(green)} />}
          </div>
          <div className="zv-courier-pills">
            <SvgPill
              text={CourierTypeInfo.short(vehicle)}
              svg={vehicleSvg(vehicle)}
              color={AppTheme.primaryOrange}
            />
            {verified && <SvgPill text="Личность проверена" svg={shieldSvg} color={green} />}
          </div>
        </div>
        <button
          type="button"
          className="zv-icon-button zv-sheet-close"
          aria-label="Закрыть"
          onClick={() => route?.close()}
        >
          ×
        </button>
      </div>
      <div className="zv-courier-stats">
        <Stat value={s.rating} label="рейтинг" svg={starSvg} />
        <Stat value={s.count} label="отзывов" />
      </div>
      <SectionTitle text="Отзывы" />
      {data.reviewsCount === 0 ? (
        <p style={{ color: mutedText() }}>Пока нет отзывов — курьер только начинает.</p>
      ) : (
        <ul className="zv-review-list" aria-label="Отзывы">
          {data.reviews.slice(0, REVIEWS_SHOWN).map((r, i) => (
            <li key={i} className="zv-review">
              <div className="zv-review-head">
                <b>{r.author}</b>
                <Stars rating={r.rating} />
              </div>
              {r.text !== '' && <div>{r.text}</div>}
              <div className="zv-small" style={{ color: mutedText() }}>
                {fmtDate(r.createdMs)}
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The courier's full public card in a bottom sheet; resolves when the sheet is closed. */
export async function showCourierCard(courierId: string, fallbackType: CourierType): Promise<void> {
  // The result of showSheet is awaited but not passed on, so callers learn only that the sheet has
  // closed; the compact card discards even that.
  await showSheet(<CourierCardSheet courierId={courierId} fallback={fallbackType} />, {
    name: 'courier-card',
  });
}
