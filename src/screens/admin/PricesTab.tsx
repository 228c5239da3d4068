// The tariff every device reads: the price formula's parts and multiplier, the commission and the
// debt limit, and an announcement to all users. Saved whole; every session picks it up at once.
import { useEffect, useId, useRef } from 'react';
import { PRICE_FIELDS, type PriceFieldKey } from '../../services/admin/pricingForm';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { TextField } from '../../widgets/TextField';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import '../../widgets/shell.css';
import { ANNOUNCEMENT_MAX, PricesModel } from './pricesModel';

/**
 * Decides which tariff fields are on the form, under which heading and in what order. Keys are
 * checked against PriceFieldKey, so a misspelt one does not compile, but a key left out of both
 * groups simply gets no input. Labels and notes come from PRICE_FIELDS.
 */
const GROUPS: readonly [string, readonly PriceFieldKey[]][] = [
  ['Повышение цен', ['multiplier', 'base', 'perKm', 'groceryExtra', 'carExtra', 'minPrice']],
  ['Сервисный сбор', ['commission', 'maxDebt']],
];

/**
 * A form with no state of its own: the text of every field and the announcement live in the
 * PricesModel, and each edit goes through its setters. The makeModel parameter lets a caller
 * supply a prepared model; by default the tab builds one.
 */
export function PricesTab({ makeModel = () => new PricesModel() }: { makeModel?: () => PricesModel } = {}) {
  const ref = useRef<PricesModel | null>(null);
  // Calls makeModel on the first render only. A later render with a different makeModel is
  // ignored, so the values being edited survive when the parent renders again.
  ref.current ??= makeModel();
  const m = ref.current;
  // Needed for typing to show at all: the inputs are controlled by m.field and m.announcement, so
  // the tab must render again when the model reports a change.
  useListenable(m);
  // The tab disposes of the model on unmount even when makeModel supplied it, so a caller should
  // return a fresh model for each mounted tab and not share one.
  useEffect(() => () => m.dispose(), [m]);
  // Passed to submit, which may still be running when the user leaves the tab, so that it can tell
  // whether the tab is still there.
  const mounted = useMounted();
  const announceId = useId();
  return (
    <div className="zv-admin-list">
      {GROUPS.map(([title, keys]) => (
        <section key={title} className="zv-admin-form-group" aria-label={title}>
          <h3 className="zv-admin-form-title">{title}</h3>
          {keys.map((key) => (
            <TextField
              key={key}
              label={PRICE_FIELDS[key].label}
              helper={PRICE_FIELDS[key].note}
              inputMode="decimal"
              value={m.field(key)}
              onChange={(t) => m.setField(key, t)}
            />
          ))}
        </section>
      ))}
      <section className="zv-admin-form-group" aria-label="Объявление всем">
        <h3 className="zv-admin-form-title" id={announceId}>
          Объявление всем
        </h3>
        <textarea
          className="zv-admin-textarea"
          aria-labelledby={announceId}
          placeholder="Например: сегодня ночью работы на сервере. Пусто — скрыть"
          rows={2}
          maxLength={ANNOUNCEMENT_MAX}
          value={m.announcement}
          onChange={(e) => m.setAnnouncement(e.target.value)}
        />
        <div className="zv-admin-counter">
          {m.announcement.length}/{ANNOUNCEMENT_MAX}
        </div>
      </section>
      <PrimaryButton label="Сохранить" onClick={() => void m.submit(mounted)} />
    </div>
  );
}
