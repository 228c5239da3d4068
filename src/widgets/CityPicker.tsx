// The city picker: a bottom sheet with the service's own cities, every known city and settlement in
// alphabetical order with a letter rail, and a search that also covers the full settlements table once
// it is loaded. Rows have fixed heights, so the long list draws only the rows in view.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { showSheet, useRoute } from '../app/navigation';
import { City } from '../data/cities';
import { PlacesIndex } from '../data/placesIndex';
import { AppTheme, mutedText } from '../theme/appTheme';
import { css } from '../theme/color';
import {
  buildCityRows,
  clampTarget,
  HEADER_HEIGHT,
  letterIndexAt,
  railLetters,
  ROW_HEIGHT,
  rowOffsets,
  searchCities,
  subtitle,
  type CityRow,
} from './cityPickerModel';
import { MapIcon } from './map/MapIcon';
import './cityPicker.css';

/** Opens the picker; the chosen city, or undefined when the sheet is dismissed. */
export function showCityPicker(current: string | null | undefined): Promise<City | undefined> {
  return showSheet<City>(<CitySheet current={current ?? ''} />, { name: 'city-picker' });
}

const OVERSCAN = 6 * ROW_HEIGHT;

function Header({ text, top }: { text: string; top?: number }) {
  return (
    <div
      className="zv-city-header"
      style={{ height: HEADER_HEIGHT, color: css(AppTheme.primaryOrange), top }}
      role="heading"
      aria-level={3}
    >
      {text}
    </div>
  );
}

function Tile({
  city,
  current,
  onPick,
  top,
}: {
  city: City;
  current: string;
  onPick: (c: City) => void;
  top?: number;
}) {
  const sub = subtitle(city);
  return (
    <button
      type="button"
      className="zv-city-tile"
      style={{ height: ROW_HEIGHT, top }}
      onClick={() => onPick(city)}
      data-city={city.name}
    >
      <span className="zv-city-texts">
        <span className="zv-city-name">{city.place !== '' ? city.place : city.name}</span>
        {sub !== '' && (
          <span className="zv-city-sub" style={{ color: mutedText() }}>
            {sub}
          </span>
        )}
      </span>
      {city.name === current && (
        <MapIcon name="check" size={22} color={css(AppTheme.primaryOrange)} className="zv-city-check" />
      )}
    </button>
  );
}

function LetterRail({ letters, onPick }: { letters: readonly string[]; onPick: (letter: string) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [h, setH] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setH(el.clientHeight));
    ro.observe(el);
    setH(el.clientHeight);
    return () => ro.disconnect();
  }, []);
  const n = letters.length;
  const cell = n > 0 ? h / n : 0;
  const pickAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = ref.current;
    if (!el || n === 0 || h === 0) return;
    const y = e.clientY - el.getBoundingClientRect().top;
    onPick(letters[letterIndexAt(y, h, n)]);
  };
  return (
    <div
      ref={ref}
      className="zv-letter-rail"
      data-testid="letter-rail"
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pickAt(e);
      }}
      onPointerMove={(e) => {
        if (e.buttons !== 0 || e.pointerType === 'touch') pickAt(e);
      }}
    >
      {letters.map((l) => (
        <div
          key={l}
          className="zv-letter"
          style={{ height: cell, fontSize: Math.min(12.5, 0.8 * cell), color: css(AppTheme.primaryOrange) }}
        >
          {l}
        </div>
      ))}
    </div>
  );
}

function CitySheet({ current }: { current: string }) {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rows = useMemo<CityRow[]>(() => buildCityRows(), []);
  const { offsets, total } = useMemo(() => rowOffsets(rows), [rows]);
  const letters = useMemo(() => railLetters(rows), [rows]);
  const [query, setQuery] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 600 });

  useEffect(() => {
    let live = true;
    if (!PlacesIndex.isLoaded) {
      void PlacesIndex.ensureLoaded().then(() => {
        if (live) redraw();
      });
    }
    return () => {
      live = false;
    };
  }, []);

  const jumpTo = (offset: number) => {
    const el = listRef.current;
    if (!el) return;
    el.scrollTop = clampTarget(offset, total, el.clientHeight);
    setScroll({ top: el.scrollTop, height: el.clientHeight });
  };

  // The chosen city near the top of the list, after the first frame.
  useLayoutEffect(() => {
    const i = rows.findIndex((r) => r.kind === 'city' && r.city.name === current);
    const el = listRef.current;
    if (el) setScroll({ top: el.scrollTop, height: el.clientHeight });
    if (i < 0) return;
    const id = requestAnimationFrame(() => jumpTo(offsets[i] - 80));
    return () => cancelAnimationFrame(id);
  }, []);

  const jumpToLetter = (letter: string) => {
    const i = rows.findIndex((r) => r.kind === 'header' && r.text === letter);
    if (i >= 0) jumpTo(offsets[i]);
  };

  const pick = (c: City) => {
    void City.remember(c);
    route?.close(c);
  };

  const q = query.trim();
  const loaded = PlacesIndex.isLoaded;
  const results = useMemo(() => (q === '' ? [] : searchCities(q)), [q, loaded]);

  // The rows in view of the unfiltered list.
  const visible: number[] = [];
  if (q === '') {
    const from = scroll.top - OVERSCAN;
    const to = scroll.top + scroll.height + OVERSCAN;
    let lo = 0;
    let hi = offsets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    for (let i = Math.max(0, lo - 1); i < rows.length && offsets[i] < to; i++) visible.push(i);
  }

  return (
    <div className="zv-city-sheet" data-testid="city-picker">
      <div className="zv-city-search">
        <MapIcon name="search" size={22} color={mutedText()} />
        <input
          type="search"
          value={query}
          placeholder="Найти город или посёлок"
          aria-label="Найти город или посёлок"
          onChange={(e) => setQuery(e.target.value)}
          autoComplete="off"
        />
        {query !== '' && (
          <button type="button" className="zv-city-clear" aria-label="Очистить" onClick={() => setQuery('')}>
            <MapIcon name="close" size={20} color={mutedText()} />
          </button>
        )}
      </div>
      {q !== '' && !loaded && (
        <div className="zv-city-loading" style={{ color: mutedText() }}>
          Загружаем полную базу посёлков и сёл…
        </div>
      )}
      {q !== '' ? (
        <div className="zv-city-list" key={q}>
          {results.length === 0 ? (
            <div className="zv-city-empty" style={{ color: mutedText() }}>
              {loaded
                ? `Не нашли «${q}». Проверьте написание. Если вашего населённого пункта нет в базе, напишите в поддержку — мы его добавим.`
                : 'Пока ничего не нашли среди крупных городов. Подождите: полная база загружается.'}
            </div>
          ) : (
            results.map((c, i) => <Tile key={`${c.name}#${i}`} city={c} current={current} onPick={pick} />)
          )}
        </div>
      ) : (
        <div className="zv-city-body">
          <div
            className="zv-city-list"
            ref={listRef}
            onScroll={(e) =>
              setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })
            }
          >
            <div className="zv-city-virtual" style={{ height: total }}>
              {visible.map((i) => {
                const r = rows[i];
                return r.kind === 'header' ? (
                  <Header key={`h${i}`} text={r.text} top={offsets[i]} />
                ) : (
                  <Tile key={`c${i}`} city={r.city} current={current} onPick={pick} top={offsets[i]} />
                );
              })}
            </div>
          </div>
          <LetterRail letters={letters} onPick={jumpToLetter} />
        </div>
      )}
    </div>
  );
}
