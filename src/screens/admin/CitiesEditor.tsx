// The cities of service that the built-in list lacks (config/cities): the list as the session last
// read it, each city removable, and a form that adds one from a name and coordinates, which a lookup
// on the map can fill in. Every addition or removal is written at once.
import { useEffect, useId, useRef } from 'react';
import { showDialog, useRoute } from '../../app/navigation';
import type { PlaceHit } from '../../services/geocodingService';
import { Session } from '../../services/session';
import { TextField } from '../../widgets/TextField';
import { SvgIcon } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import { CITY_NAME_MAX, CitiesModel, placeHitTitle } from './citiesModel';
import './modeTab.css';

/**
 * A button closes the dialog with the hit object itself, so the caller needs no lookup by title or
 * position. The index serves as the key because titles may coincide, while the list stays the same
 * for as long as the question is open.
 */
function ChoosePlaceDialog({ hits }: { hits: readonly PlaceHit[] }) {
  const route = useRoute();
  return (
    <div className="zv-alert" role="dialog" aria-label="Какой это город?">
      <h2 className="zv-alert-title">Какой это город?</h2>
      <div className="zv-admin-pick-list">
        {hits.map((h, i) => (
          <button key={i} type="button" className="zv-admin-row" onClick={() => route?.close(h)}>
            <span className="zv-mode-hit">{placeHitTitle(h)}</span>
          </button>
        ))}
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(null)}>
          Отмена
        </button>
      </div>
    </div>
  );
}

/** Asks which of the places found is meant; null when the question is dismissed. */
export async function choosePlace(hits: readonly PlaceHit[]): Promise<PlaceHit | null> {
  // The promise settles when the dialog closes, with whatever was passed to route.close. Undefined
  // is folded into null below, so the caller has one value to test for "no choice".
  const r = await showDialog<PlaceHit | null>(<ChoosePlaceDialog hits={hits} />, { name: 'admin-city-hit' });
  return r ?? null;
}

/**
 * The form keeps no state of its own. Each keystroke goes to the model and comes back as the
 * field's value through the subscription, which is also how coordinates found by a lookup appear
 * in the fields. choosePlace is handed in, so the model can ask its question without knowing about
 * dialogs.
 */
export function AdminCitiesEditor({
  makeModel = () => new CitiesModel({ choose: choosePlace }),
}: { makeModel?: () => CitiesModel } = {}) {
  const ref = useRef<CitiesModel | null>(null);
  // Created once and kept for the editor's life. The draft city lives in this object, so a new one
  // at each render would wipe the typed text.
  ref.current ??= makeModel();
  const m = ref.current;
  useListenable(m);
  // There is a cleanup but no start call, unlike in the tabs that follow live feeds: the model is
  // usable as soon as it is built and has to be disposed at unmount.
  useEffect(() => () => m.dispose(), [m]);
  // The list is the session's: a saved list shows as soon as the session has read it back.
  useListenable(Session.I);
  // Passed uncalled to remove, find and add, so that each can check whether the editor is still on
  // screen after a wait and not just at the tap.
  const mounted = useMounted();
  // Ties the explanatory line to the switch for screen readers. A generated id stays unique in the
  // page, where a fixed one would clash if the editor were shown twice.
  const bigId = useId();
  // Read again at each render, so the session's notification is enough to refresh the chips. The
  // index is part of each key, which keeps keys distinct even if two entries share a name.
  const cities = m.cities;
  // While the model is busy the delete crosses are not drawn and both buttons are disabled, so no
  // second operation can be started from here. The text fields stay editable meanwhile. Latitude
  // and longitude are passed on as typed: inputMode suggests a keyboard but rejects nothing, so
  // text such as "55,7" reaches the model unchanged.
  return (
    <section className="zv-mode-cities" aria-label="Города">
      <p className="zv-muted">
        Добавленные города показываются в выборе первыми, а первый из них — город по умолчанию для новых
        пользователей. Впишите название и нажмите «Найти на карте»: координаты подставятся сами. Города из
        встроенного списка (все города и крупные посёлки России) добавлять не нужно — только те, которых там
        нет.
      </p>
      {cities.length === 0 ? (
        <p className="zv-muted">Пока свои города не добавлены: используется встроенный список.</p>
      ) : (
        <ul className="zv-admin-chips zv-mode-city-list" aria-label="Добавленные города">
          {cities.map((c, i) => (
            <li key={`${c.name}-${i}`} className="zv-admin-chip">
              <span>{c.name}</span>
              {!m.busy && (
                <button
                  type="button"
                  className="zv-admin-chip-delete zv-mode-chip-delete"
                  aria-label={`Убрать ${c.name}`}
                  onClick={() => void m.remove(c.name, mounted)}
                >
                  <SvgIcon svg={closeSvg} size={18} />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <TextField
        label="Название города"
        value={m.name}
        maxLength={CITY_NAME_MAX}
        onChange={(t) => m.setName(t)}
      />
      <button
        type="button"
        className="zv-text-button zv-mode-find"
        disabled={m.busy}
        onClick={() => void m.find(mounted)}
      >
        Найти на карте и подставить координаты
      </button>
      <div className="zv-mode-coords">
        <div>
          <TextField
            label="Широта"
            hint="55.7558"
            inputMode="decimal"
            value={m.lat}
            onChange={(t) => m.setLat(t)}
          />
        </div>
        <div>
          <TextField
            label="Долгота"
            hint="37.6173"
            inputMode="decimal"
            value={m.lng}
            onChange={(t) => m.setLng(t)}
          />
        </div>
      </div>
      <label className="zv-mode-switch-row">
        <span className="zv-mode-switch-texts">
          <span className="zv-mode-switch-title">Крупный город</span>
          <span className="zv-mode-switch-sub" id={bigId}>
            Рамка поиска адресов шире
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-label="Крупный город"
          aria-describedby={bigId}
          checked={m.big}
          onChange={(e) => m.setBig(e.target.checked)}
        />
      </label>
      <button
        type="button"
        className="zv-mode-add"
        disabled={m.busy}
        aria-busy={m.busy || undefined}
        onClick={() => void m.add(mounted)}
      >
        Добавить город
      </button>
    </section>
  );
}
