// The birthday sheet: year, then month, then day, each from a grid, only inside the bounds; the
// chosen date in words with the age it gives.
import { showSheet, useRoute } from '../app/navigation';
import { now } from '../utils/clock';
import {
  BirthdayPicker,
  birthdayBounds,
  MONTHS_SHORT,
  WEEKDAYS,
  daysInMonth,
  formatDate,
  yearsWord,
  type PickerStage,
} from '../utils/birthday';
import { Haptics } from './haptics';
import { Icon } from './icons';
import { Pill } from './Pill';
import { PrimaryButton } from './PrimaryButton';
import { useListenable } from './useListenable';
import './datePicker.css';
import './shell.css';

function Cell({
  text,
  selected,
  enabled,
  onTap,
}: {
  text: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'zv-dp-cell zv-dp-cell-selected' : 'zv-dp-cell'}
      disabled={!enabled}
      aria-pressed={selected}
      onClick={() => {
        void Haptics.selection();
        onTap();
      }}
    >
      {text}
    </button>
  );
}

function DatePickerView({ picker }: { picker: BirthdayPicker }) {
  const route = useRoute();
  useListenable(picker);
  const p = picker;
  const chosen = p.chosen;
  const age = chosen ? p.age(new Date()) : null;
  const chip = (stage: PickerStage, label: string) => (
    <button
      type="button"
      className={p.stage === stage ? 'zv-dp-chip zv-dp-chip-current' : 'zv-dp-chip'}
      onClick={() => p.setStage(stage)}
    >
      {label}
    </button>
  );
  let grid;
  if (p.stage === 'year') {
    grid = (
      <div className="zv-dp-grid zv-dp-years">
        {p.years.map((y) => (
          <Cell key={y} text={String(y)} selected={p.year === y} enabled onTap={() => p.chooseYear(y)} />
        ))}
      </div>
    );
  } else if (p.stage === 'month') {
    grid = (
      <div className="zv-dp-grid zv-dp-months">
        {MONTHS_SHORT.map((name, i) => (
          <Cell
            key={name}
            text={name}
            selected={p.month === i + 1}
            enabled={p.monthOk(p.year!, i + 1)}
            onTap={() => p.chooseMonth(i + 1)}
          />
        ))}
      </div>
    );
  } else {
    const days = daysInMonth(p.year!, p.month!);
    grid = (
      <div className="zv-dp-grid zv-dp-days">
        {WEEKDAYS.map((w) => (
          <div key={w} className="zv-dp-head">
            {w}
          </div>
        ))}
        {Array.from({ length: p.leadingBlanks() }, (_, i) => (
          <div key={`b${i}`} />
        ))}
        {Array.from({ length: days }, (_, i) => i + 1).map((d) => (
          <Cell
            key={d}
            text={String(d)}
            selected={p.day === d}
            enabled={p.ok(p.year!, p.month!, d)}
            onTap={() => p.chooseDay(d)}
          />
        ))}
      </div>
    );
  }
  return (
    <div className="zv-dp">
      <div className="zv-dp-title">Дата рождения</div>
      <div className="zv-dp-date">
        <span>{chosen ? formatDate(chosen) : 'Выберите дату'}</span>
        {age !== null && <Pill text={`${age} ${yearsWord(age)}`} />}
      </div>
      <div className="zv-dp-chips">
        {chip('year', p.year !== null ? String(p.year) : 'Год')}
        {chip('month', p.month !== null ? MONTHS_SHORT[p.month - 1] : 'Месяц')}
        {chip('day', p.day !== null ? String(p.day) : 'День')}
      </div>
      <div className="zv-dp-stage" key={p.stage}>
        {grid}
      </div>
      <PrimaryButton label="Готово" height={52} onClick={chosen ? () => route?.close(chosen) : undefined} />
    </div>
  );
}

/** The chosen date (local midnight), or undefined when the sheet is dismissed. */
export function showAppDatePicker(first: Date, initial: Date | null, last: Date): Promise<Date | undefined> {
  const picker = new BirthdayPicker(first, last, initial);
  return showSheet<Date>(<DatePickerView picker={picker} />, { name: 'date-picker' });
}

/** The birthday sheet with the profile's bounds: a hundred years back to fourteen years back. */
export function showBirthdayPicker(initial: Date | null): Promise<Date | undefined> {
  const { first, last } = birthdayBounds(new Date(now()));
  return showAppDatePicker(first, initial, last);
}

/** The form field of a birthday: "Выбрать" or the date; a tap opens the sheet. */
export function BirthdayField({ value, onTap }: { value: Date | null; onTap: () => void }) {
  return (
    <button type="button" className="zv-field" onClick={onTap} aria-label="Дата рождения">
      <Icon name="cake_outlined" size={22} />
      <span className="zv-field-body">
        <span className="zv-field-label">Дата рождения</span>
        <span style={{ fontSize: 16 }}>{value ? formatDate(value) : 'Выбрать'}</span>
      </span>
    </button>
  );
}
