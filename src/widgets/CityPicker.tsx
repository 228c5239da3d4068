// The city picker: a bottom sheet with the service's own cities, every known city and settlement in
// alphabetical order with a letter rail, and a search that also covers the full settlements table once
// it is loaded. Rows have fixed heights, so the long list draws only the rows in view. Opened with
// openCityPicker; its state and decisions are in CityPickerController (cityPickerModel.ts).
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { showSheet, useRoute } from '../app/navigation';
import { City } from '../data/cities';
import { AppTheme, mutedText } from '../theme/appTheme';
import { css } from '../theme/color';
import {
  CityPickerController,
  clampTarget,
  HEADER_HEIGHT,
  letterIndexAt,
  ROW_HEIGHT,
  subtitle,
} from './cityPickerModel';
import { useListenable } from './useListenable';
import { MapIcon } from './map/MapIcon';
import './cityPicker.css';

/** Opens the picker; the chosen city, or undefined when the sheet is dismissed. */
export function openCityPicker(current: string | null | undefined): Promise<City | undefined> {
  return showSheet<City>(<CitySheet current={current ?? ''} />, { name: 'city-picker' });
}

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
  const ctl = useRef<CityPickerController | null>(null);
  if (ctl.current === null) ctl.current = new CityPickerController(current);
  const c = ctl.current;
  useListenable(c);
  const listRef = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 600 });

  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  const jumpTo = (offset: number | null) => {
    const el = listRef.current;
    if (!el || offset === null) return;
    el.scrollTop = clampTarget(offset, c.total, el.clientHeight);
    setScroll({ top: el.scrollTop, height: el.clientHeight });
  };

  // The chosen city near the top of the list, after the first frame.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) setScroll({ top: el.scrollTop, height: el.clientHeight });
    const offset = c.currentOffset;
    if (offset === null) return;
    const id = requestAnimationFrame(() => jumpTo(offset));
    return () => cancelAnimationFrame(id);
  }, []);

  const pick = (city: City) => route?.close(c.pick(city));
  const query = c.query;
  const q = c.trimmed;
  const loaded = c.loaded;
  const results = c.results;
  const rows = c.rows;
  const offsets = c.offsets;
  const visible = q === '' ? c.visibleRows(scroll.top, scroll.height) : [];

  return (
    <div className="zv-city-sheet" data-testid="city-picker">
      <div className="zv-city-search">
        <MapIcon name="search" size={22} color={mutedText()} />
        <input
          type="search"
          value={query}
          placeholder="Найти город или посёлок"
          aria-label="Найти город или посёлок"
          onChange={(e) => c.setQuery(e.target.value)}
          autoComplete="off"
        />
        {query !== '' && (
          <button
            type="button"
            className="zv-city-clear"
            aria-label="Очистить"
            onClick={() => c.setQuery('')}
          >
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
              {c.emptyText}
            </div>
          ) : (
            results.map((city, i) => (
              <Tile key={`${city.name}#${i}`} city={city} current={current} onPick={pick} />
            ))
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
            <div className="zv-city-virtual" style={{ height: c.total }}>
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
          <LetterRail letters={c.letters} onPick={(letter) => jumpTo(c.letterOffset(letter))} />
        </div>
      )}
    </div>
  );
}
