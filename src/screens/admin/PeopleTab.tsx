// The console's people: a search, four filters, newest account first; a card opens the person sheet.
import { useState } from 'react';
import type { UserProfile } from '../../models/user';
import { AppTheme } from '../../theme/appTheme';
import { css, green, redAccent, type Argb } from '../../theme/color';
import { SvgIcon } from '../../widgets/icons';
import { Pill } from '../../widgets/Pill';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import blockSvg from '@material-design-icons/svg/outlined/block.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person_outline.svg?raw';
import scooterSvg from '@material-design-icons/svg/outlined/delivery_dining.svg?raw';
import '../../widgets/chat.css';
import { userActions } from './adminActions';
import { AdminChips, AdminSearchField } from './adminCommon';
import type { AdminData } from './adminData';
import { PEOPLE_FILTERS, selectPeople, type PeopleFilter } from './adminLogic';

const PURPLE: Argb = 0xff9c27b0;
const TEAL: Argb = 0xff009688;
const ORANGE: Argb = 0xffff9800;

/**
 * Turns a label's "#rrggbb" into an opaque Argb number. For "#ff9800", slice drops the "#",
 * parseInt gives 0xff9800, and the OR adds the alpha byte. JavaScript's bitwise OR yields a signed
 * 32-bit result, here -26624, and >>> 0 turns it back into the unsigned 0xffff9800. Text that does
 * not parse gives NaN, which the OR treats as 0, so the pill comes out opaque black.
 */
const argbOf = (hexColour: string): Argb => (0xff000000 | parseInt(hexColour.slice(1), 16)) >>> 0;

/**
 * One person's row; the caller decides what a tap does. The pills are independent of one another,
 * so a person can be blocked, timed out and warned at once. Only the first two labels are shown,
 * which limits the row's width; the phone gives way to the email when it is empty.
 */
function PersonCard({ p, onTap }: { p: UserProfile; onTap: () => void }) {
  // The trim removes the space left over when either part is empty. With both empty the result is
  // '', which makes the card show its no-name text.
  const name = `${p.name} ${p.courierSurname}`.trim();
  const timedOut = p.isTimedOut;
  // The order of the tests matters: a block outranks everything else, so a blocked courier gets
  // the block icon and not the scooter. Any courierStatus other than 'none' counts as a courier
  // here, approved or not.
  const icon = p.blocked ? blockSvg : p.courierStatus === 'none' ? personSvg : scooterSvg;
  return (
    <button type="button" className="zv-admin-card zv-admin-card-row" onClick={onTap}>
      <SvgIcon svg={icon} size={26} color={css(p.blocked ? redAccent : AppTheme.primaryOrange)} />
      <span className="zv-admin-row-texts">
        <span className="zv-admin-row-title">{name !== '' ? name : '(без имени)'}</span>
        <span className="zv-admin-row-subtitle">
          {`${p.phone !== '' ? p.phone : p.email} · ${p.city}` +
            (p.userCode !== '' ? ` · ${p.userCode}` : '')}
        </span>
      </span>
      <span className="zv-admin-pills">
        {p.isAdmin && <Pill text="админ" color={PURPLE} />}
        {p.betaTester && <Pill text="🧪 ранний доступ" color={TEAL} />}
        {p.labels.slice(0, 2).map((l, i) => (
          <Pill key={i} text={l.title} color={argbOf(l.materialColor)} />
        ))}
        {p.courierStatus !== 'none' && (
          <Pill
            text={p.courierStatus}
            color={p.courierStatus === 'approved' ? green : AppTheme.accentYellow}
          />
        )}
        {p.blocked && <Pill text="бан" color={redAccent} />}
        {timedOut && <Pill text="таймаут" color={ORANGE} />}
        {p.warnCount > 0 && <Pill text={`⚠ ${p.warnCount}`} color={ORANGE} />}
      </span>
    </button>
  );
}

/**
 * Built once from PEOPLE_FILTERS, as is the map below, so the chips' order and captions come from
 * a single table. A filter added there appears here without any change to this tab.
 */
const PEOPLE_KEYS = PEOPLE_FILTERS.map(([key]) => key);
const PEOPLE_TEXT = new Map(PEOPLE_FILTERS);

/**
 * Holds just the search text and the chosen filter; the list itself is selected again at each
 * render, whether typing, a chip or a notification caused it. If nobody matches, the area under
 * the chips stays empty, with no message.
 */
export function PeopleTab({ data }: { data: AdminData }) {
  useListenable(data);
  // Taken from the tab and not from the card, because a person's card can drop out of the list
  // under the current filter while his action is still running.
  const mounted = useMounted();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<PeopleFilter>('all');
  // Search and filter are applied together in selectPeople, which receives the search text as
  // typed, spaces included.
  const people = selectPeople(data.users, search, filter);
  return (
    <div className="zv-admin-list">
      <AdminSearchField
        label="Поиск людей"
        placeholder="Имя, телефон, почта, код U-…"
        value={search}
        onChange={setSearch}
      />
      <AdminChips
        label="Кого показать"
        keys={PEOPLE_KEYS}
        chosen={filter}
        text={(key) => PEOPLE_TEXT.get(key) ?? key}
        onPick={setFilter}
      />
      {people.map((p) => (
        <PersonCard key={p.uid} p={p} onTap={() => void userActions(mounted, p)} />
      ))}
    </div>
  );
}
