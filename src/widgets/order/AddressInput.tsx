// The one control through which a client enters an address: a text field with live suggestions in the
// user's city, the map picker, the address book and, for a destination, the flat details with a button
// that saves the address. Decisions are in AddressInputController (addressInput.ts).
import { useEffect, useId, useRef, useState } from 'react';
import mapSvg from '@material-design-icons/svg/outlined/map.svg?raw';
import bookmarksSvg from '@material-design-icons/svg/outlined/bookmarks.svg?raw';
import bookmarkSvg from '@material-design-icons/svg/outlined/bookmark.svg?raw';
import historySvg from '@material-design-icons/svg/outlined/history.svg?raw';
import placeSvg from '@material-design-icons/svg/outlined/place.svg?raw';
import lightbulbSvg from '@material-design-icons/svg/outlined/lightbulb.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import { showSheet, useRoute } from '../../app/navigation';
import { City } from '../../data/cities';
import type { AddressData, SavedAddress } from '../../models/address';
import * as GeocodingService from '../../services/geocodingService';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { SvgIcon } from '../icons';
import { showAppSnackbar } from '../snackbarStore';
import { useListenable } from '../useListenable';
import { AddressInputController, type AddressInputDeps } from './addressInput';
import { askLabel } from './LabelDialog';
import './order.css';

function userCity(): City {
  return City.byName(Session.I.profile?.city ?? null);
}

/** The map picker lives among the screens; the owner passes its opener in. */
export type MapPickerOpener = AddressInputDeps['pickOnMap'];

/** The real services behind an address input. */
export function addressInputDeps(pickOnMap: MapPickerOpener): AddressInputDeps {
  return {
    suggestStream: (text, city) => GeocodingService.suggestStream(text, city),
    best: (text, city) => GeocodingService.best(text, city),
    city: userCity,
    pickOnMap,
    openBook: () => showSheet<SavedAddress>(<AddressBookSheet />, { name: 'address-book' }),
    profile: () => Session.I.profile,
    askLabel: () => askLabel('Сохранить адрес', 'Подпись: Дом, Работа, У мамы…'),
    saveAddress: (p, l, a) => ProfileService.saveAddress(p, l, a),
    snackbar: (t, e) => showAppSnackbar(t, { isError: e }),
  };
}

function SquareButton({ svg, tooltip, onTap }: { svg: string; tooltip: string; onTap: () => void }) {
  const primary = AppTheme.primaryOrange;
  return (
    <button
      type="button"
      className="zv-square-button"
      title={tooltip}
      aria-label={tooltip}
      style={{ background: css(withOpacity(primary, 0.15)), color: css(primary) }}
      onClick={onTap}
    >
      <SvgIcon svg={svg} size={24} />
    </button>
  );
}

function SmallField({
  label,
  value,
  onChange,
  numeric,
  hint,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  numeric?: boolean;
  hint?: string;
}) {
  const id = useId();
  return (
    <div className="zv-field zv-addr-small">
      <div className="zv-field-body">
        <label className="zv-field-label" htmlFor={id}>
          {label}
        </label>
        <div className="zv-field-row">
          <input
            id={id}
            inputMode={numeric ? 'numeric' : 'text'}
            placeholder={hint}
            value={value}
            onChange={(e) => onChange(e.target.value)}
          />
        </div>
      </div>
    </div>
  );
}

export function AddressInput({
  label,
  icon,
  address,
  onChange,
  withDetails = false,
  deps,
}: {
  label: string;
  icon: string;
  address: AddressData;
  onChange: () => void;
  withDetails?: boolean;
  /** The services behind it: addressInputDeps(openMapPicker) in the application. */
  deps: AddressInputDeps;
}) {
  const changeRef = useRef(onChange);
  changeRef.current = onChange;
  const [c] = useState(() => new AddressInputController(address, () => changeRef.current(), deps));
  useListenable(c);
  useEffect(() => () => c.dispose(), [c]);
  const inputRef = useRef<HTMLInputElement>(null);
  const blurs = useRef(c.blurs);
  useEffect(() => {
    if (c.blurs !== blurs.current) {
      blurs.current = c.blurs;
      inputRef.current?.blur();
    }
  });
  const id = useId();
  const primary = AppTheme.primaryOrange;
  const trailing = c.loading ? (
    <span className="zv-spinner zv-spinner-small" role="progressbar" aria-label="Ищем адрес" />
  ) : c.hasPoint ? (
    <span aria-label="Адрес найден" role="img">
      <SvgIcon svg={checkSvg} size={20} color="#2e7d32" />
    </span>
  ) : null;
  const nothing = c.nothingFound;
  return (
    <div className="zv-addr">
      <div className="zv-addr-row">
        <div className="zv-field zv-addr-field">
          <SvgIcon svg={icon} size={22} />
          <div className="zv-field-body">
            <label className="zv-field-label" htmlFor={id}>
              {label}
            </label>
            <div className="zv-field-row">
              <input
                id={id}
                ref={inputRef}
                placeholder="Улица и номер дома"
                autoCapitalize="sentences"
                enterKeyHint="done"
                autoComplete="off"
                value={c.text}
                onChange={(e) => c.onTextChanged(e.target.value)}
                onBlur={() => c.onBlur()}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void c.useAsIs();
                  }
                }}
              />
            </div>
          </div>
          {trailing}
        </div>
        <SquareButton svg={mapSvg} tooltip="На карте" onTap={() => void c.pickOnMap()} />
        <SquareButton svg={bookmarksSvg} tooltip="Мои адреса" onTap={() => void c.openBook()} />
      </div>
      {c.suggestions.length > 0 && (
        <div className="zv-addr-suggestions" role="listbox" aria-label={`Подсказки: ${label}`}>
          {c.anyApprox && (
            <div className="zv-addr-muted" style={{ color: mutedText() }}>
              Такого дома не нашли. Возможно, вы имели в виду:
            </div>
          )}
          {c.suggestions.map((s, i) => (
            <button
              key={i}
              type="button"
              role="option"
              aria-selected={false}
              className="zv-addr-suggestion"
              // Choosing must come before the field's blur geocodes the typed text.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => c.select(s)}
            >
              <SvgIcon
                svg={s.approx ? lightbulbSvg : placeSvg}
                size={20}
                color={css(s.approx ? AppTheme.accentYellow : primary)}
              />
              <span>{s.label}</span>
            </button>
          ))}
        </div>
      )}
      {c.suggestions.length === 0 && nothing && (
        <div className="zv-addr-muted" style={{ color: mutedText() }}>
          {nothing}
        </div>
      )}
      {withDetails && (
        <div className="zv-addr-details">
          <label className="zv-addr-switch">
            <input
              type="checkbox"
              role="switch"
              checked={address.privateHouse}
              onChange={(e) => c.setPrivateHouse(e.target.checked)}
            />
            Частный дом
          </label>
          {!address.privateHouse && (
            <>
              <div className="zv-addr-three">
                <SmallField
                  label="Подъезд"
                  numeric
                  value={c.entrance}
                  onChange={(v) => c.setDetail('entrance', v)}
                />
                <SmallField label="Этаж" numeric value={c.floor} onChange={(v) => c.setDetail('floor', v)} />
                <SmallField
                  label="Квартира"
                  value={c.apartment}
                  onChange={(v) => c.setDetail('apartment', v)}
                />
              </div>
              <SmallField
                label="Код домофона (необязательно)"
                value={c.intercom}
                onChange={(v) => c.setDetail('intercom', v)}
              />
            </>
          )}
          <SmallField
            label="Комментарий к адресу (необязательно)"
            hint="Как найти, ориентир"
            value={c.note}
            onChange={(v) => c.setDetail('note', v)}
          />
          <button
            type="button"
            className="zv-text-button"
            style={{ color: css(primary) }}
            onClick={() => void c.saveCurrent()}
          >
            <SvgIcon svg={bookmarkSvg} size={20} />
            Сохранить этот адрес
          </button>
        </div>
      )}
    </div>
  );
}

function BookRow({ svg, title, sub, onTap }: { svg: string; title: string; sub: string; onTap: () => void }) {
  return (
    <button type="button" className="zv-book-row" onClick={onTap}>
      <SvgIcon svg={svg} size={22} color={css(AppTheme.primaryOrange)} />
      <span className="zv-book-text">
        <span className="zv-book-title">{title}</span>
        {sub !== '' && (
          <span className="zv-book-sub" style={{ color: mutedText() }}>
            {sub}
          </span>
        )}
      </span>
    </button>
  );
}

/** The saved and the recent addresses; closes with the entry tapped. */
function AddressBookSheet() {
  useListenable(Session.I);
  const route = useRoute();
  const profile = Session.I.profile;
  const saved = profile?.addresses ?? [];
  const recent = profile?.recent ?? [];
  return (
    <div className="zv-book" aria-label="Мои адреса" role="region">
      <h2 className="zv-book-heading">Мои адреса</h2>
      {saved.length === 0 && (
        <div className="zv-addr-muted" style={{ color: mutedText() }}>
          Пока нет сохранённых. Введите адрес и нажмите «Сохранить этот адрес».
        </div>
      )}
      {saved.map((s) => (
        <BookRow
          key={s.id}
          svg={bookmarkSvg}
          title={s.label}
          sub={[s.address.text, s.address.detailsText].filter((t) => t !== '').join(' · ')}
          onTap={() => route?.close(s)}
        />
      ))}
      {recent.length > 0 && (
        <>
          <h2 className="zv-book-heading zv-book-gap">Частые адреса</h2>
          {recent.map((s) => (
            <BookRow
              key={s.id}
              svg={historySvg}
              title={s.address.text}
              sub={s.address.detailsText}
              onTap={() => route?.close(s)}
            />
          ))}
        </>
      )}
    </div>
  );
}
