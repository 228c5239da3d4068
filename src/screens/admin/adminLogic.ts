// The console's texts and selections that every tab shares: how a person or an id is named, who
// matches a search, and the people tab's filters.
import type { UserProfile } from '../../models/user';
import { roundHalfAway } from '../../utils/number';

/** "…" and the last 6 characters of a long id; "—" for none. */
export function adminShortId(id: string | null | undefined): string {
  const t = (id ?? '').trim();
  if (t === '') return '—';
  return t.length <= 6 ? t : '…' + t.slice(-6);
}

/** The name of a person in every list of the console: name and surname, else telephone, else e-mail, else the account. */
export function adminPersonName(
  profile: UserProfile | null | undefined,
  uid: string | null | undefined,
): string {
  if (profile) {
    const name = `${profile.name} ${profile.courierSurname}`.trim();
    if (name !== '') return name;
    const phone = profile.phone.trim();
    if (phone !== '') return phone;
    const email = profile.email.trim();
    if (email !== '') return email;
  }
  const id = (uid ?? '').trim();
  return id === '' ? '—' : 'Аккаунт ' + adminShortId(id);
}

/** The lower-cased text a search looks in: name, surname, telephone, e-mail, account id and user code. */
export function searchText(p: UserProfile): string {
  return [p.name, p.courierSurname, p.phone, p.email, p.uid, p.userCode].join(' ').toLowerCase();
}

/** The people picker's matches: the trimmed query, at most 40, in the list's order. */
export const PICK_MAX = 40;
export function pickMatches(users: readonly UserProfile[], query: string): UserProfile[] {
  const q = query.trim().toLowerCase();
  const out: UserProfile[] = [];
  for (const u of users) {
    if (out.length >= PICK_MAX) break;
    if (q === '' || searchText(u).includes(q)) out.push(u);
  }
  return out;
}

export type PeopleFilter = 'all' | 'client' | 'courier' | 'blocked';
export const PEOPLE_FILTERS: readonly [PeopleFilter, string][] = [
  ['all', 'Все'],
  ['client', 'Клиенты'],
  ['courier', 'Курьеры'],
  ['blocked', 'Ограничены'],
];

/** The people tab's list: the search as typed (not trimmed), the filter, newest account first. */
export function selectPeople(
  users: readonly UserProfile[],
  search: string,
  filter: PeopleFilter,
): UserProfile[] {
  const q = search.toLowerCase();
  return users
    .filter((u) => search === '' || searchText(u).includes(q))
    .filter((u) => {
      switch (filter) {
        case 'courier':
          return u.courierStatus !== 'none';
        case 'client':
          return u.courierStatus === 'none';
        case 'blocked':
          return u.blocked || u.isTimedOut;
        default:
          return true;
      }
    })
    .sort((a, b) => b.createdMs - a.createdMs);
}

/** The deletion dialog's warning about money still on a courier's balance, or null. */
export function balanceWarning(available: number, blocked: number): string | null {
  if (!(available > 0) && !(blocked > 0)) return null;
  return (
    `На балансе курьера ${roundHalfAway(available)} ₽ к выводу и ${roundHalfAway(blocked)} ₽ в обработке. ` +
    'Сначала выплатите их или отклоните заявку на вывод: после удаления деньги потеряются.'
  );
}
