// Birthdays: the one text form of a date, the bounds the birthday picker offers, the age it gives,
// and the choice rules of the picker (year, then month, then day, inside the bounds).
import { ChangeNotifier } from './notifier';

export const MONTHS_SHORT = [
  'Янв',
  'Фев',
  'Мар',
  'Апр',
  'Май',
  'Июн',
  'Июл',
  'Авг',
  'Сен',
  'Окт',
  'Ноя',
  'Дек',
];
const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
export const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** "5 марта 1990". */
export function formatDate(d: Date): string {
  return `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]} ${d.getFullYear()}`;
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The birthday bounds: 1 January a hundred years back, and today's date fourteen years back. */
export function birthdayBounds(today: Date): { first: Date; last: Date } {
  const y = today.getFullYear();
  // A day that does not exist in that year rolls over (29 February becomes 1 March).
  return { first: new Date(y - 100, 0, 1), last: new Date(y - 14, today.getMonth(), today.getDate()) };
}

export function daysInMonth(y: number, m: number): number {
  return new Date(y, m, 0).getDate();
}

/** Whole years from the birthday to today. */
export function ageOn(today: Date, y: number, m: number, d: number): number {
  let age = today.getFullYear() - y;
  const tm = today.getMonth() + 1;
  if (tm < m || (tm === m && today.getDate() < d)) age--;
  return age;
}

export function yearsWord(n: number): string {
  const r10 = n % 10;
  const r100 = n % 100;
  if (r10 === 1 && r100 !== 11) return 'год';
  if (r10 >= 2 && r10 <= 4 && !(r100 >= 12 && r100 <= 14)) return 'года';
  return 'лет';
}

export type PickerStage = 'year' | 'month' | 'day';

/** The picker's state; months are 1 to 12. */
export class BirthdayPicker extends ChangeNotifier {
  readonly first: Date;
  readonly last: Date;
  year: number | null = null;
  month: number | null = null;
  day: number | null = null;
  stage: PickerStage = 'year';

  constructor(first: Date, last: Date, initial: Date | null = null) {
    super();
    this.first = midnight(first);
    this.last = midnight(last);
    if (initial) {
      this.year = initial.getFullYear();
      this.month = initial.getMonth() + 1;
      this.day = initial.getDate();
      this.stage = 'day';
    }
  }

  ok(y: number, m: number, d: number): boolean {
    const date = new Date(y, m - 1, d);
    if (date.getMonth() !== m - 1) return false;
    return date >= this.first && date <= this.last;
  }

  monthOk(y: number, m: number): boolean {
    for (let d = 1; d <= daysInMonth(y, m); d++) if (this.ok(y, m, d)) return true;
    return false;
  }

  /** Newest first. */
  get years(): number[] {
    const out: number[] = [];
    for (let y = this.last.getFullYear(); y >= this.first.getFullYear(); y--) out.push(y);
    return out;
  }

  /** Empty cells before the 1st: the weekday of the first day, Monday 1, less one. */
  leadingBlanks(): number {
    const wd = new Date(this.year!, this.month! - 1, 1).getDay();
    return wd === 0 ? 6 : wd - 1;
  }

  get chosen(): Date | null {
    const { year: y, month: m, day: d } = this;
    return y !== null && m !== null && d !== null && this.ok(y, m, d) ? new Date(y, m - 1, d) : null;
  }

  age(today: Date): number | null {
    const { year: y, month: m, day: d } = this;
    return y !== null && m !== null && d !== null ? ageOn(today, y, m, d) : null;
  }

  setStage(stage: PickerStage): void {
    if (stage === 'month' && this.year === null) return;
    if (stage === 'day' && (this.year === null || this.month === null)) return;
    this.stage = stage;
    this.notifyListeners();
  }

  chooseYear(y: number): void {
    this.year = y;
    if (this.month !== null && !this.monthOk(y, this.month)) this.month = null;
    if (this.month === null) this.day = null;
    else if (this.day !== null && !this.ok(y, this.month, this.day)) this.day = null;
    this.stage = 'month';
    this.notifyListeners();
  }

  chooseMonth(m: number): void {
    if (this.year === null || !this.monthOk(this.year, m)) return;
    this.month = m;
    if (this.day !== null && !this.ok(this.year, m, this.day)) this.day = null;
    this.stage = 'day';
    this.notifyListeners();
  }

  chooseDay(d: number): void {
    if (this.year === null || this.month === null || !this.ok(this.year, this.month, d)) return;
    this.day = d;
    this.notifyListeners();
  }
}
