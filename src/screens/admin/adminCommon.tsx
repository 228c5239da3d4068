// The console's own kit: every administrator action reports through adminRun, every text is asked
// for through adminAskText, every question is an adminConfirm; the person picker and three small
// views. Console actions run without a time limit.
import { useState, type ReactNode } from 'react';
import { showDialog, useRoute } from '../../app/navigation';
import type { UserProfile } from '../../models/user';
import { errorCode } from '../../platform/backend';
import { explainError } from '../../services/explainError';
import { css, grey, redAccent, withOpacity, type Argb } from '../../theme/color';
import { mutedText } from '../../theme/appTheme';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { SvgIcon } from '../../widgets/icons';
import searchSvg from '@material-design-icons/svg/filled/search.svg?raw';
import { adminPersonName, pickMatches } from './adminLogic';
import './admin.css';

/** Whether the screen that started an action is still there. */
export type Mounted = () => boolean;

/**
 * Runs an administrator action: its success text in the normal snackbar, or its failure (the
 * `denied` text for a rules refusal, else the general explanation) in the error snackbar, each only
 * while the screen is still there. True when the action completed; the error is not passed on.
 */
export async function adminRun(
  mounted: Mounted,
  action: () => Promise<unknown>,
  success: string,
  opts: { denied?: string } = {},
): Promise<boolean> {
  try {
    await action();
  } catch (e) {
    if (mounted()) {
      const text =
        opts.denied !== undefined && errorCode(e) === 'permission-denied' ? opts.denied : explainError(e);
      showAppSnackbar(text, { isError: true });
    }
    return false;
  }
  if (mounted()) showAppSnackbar(success);
  return true;
}

/** The text for a list that failed to load. */
export function adminLoadError(e: unknown): string {
  const code = errorCode(e);
  const message = String((e as { message?: unknown } | null)?.message ?? '').toLowerCase();
  if (code === 'failed-precondition' && message.includes('index')) {
    return 'Не хватает индекса базы. Выложите индексы: firebase deploy --only firestore';
  }
  if (code === 'permission-denied') {
    return 'Нет доступа к этим данным. Проверьте, что новые правила выложены: firebase deploy --only firestore';
  }
  return explainError(e);
}

export const ASK_MAX = 300;

function AskTextDialog(props: {
  title: string;
  hint: string;
  message?: string;
  minLength: number;
  okText: string;
  required: boolean;
}) {
  const route = useRoute();
  const [text, setText] = useState('');
  const ok = !props.required || text.trim().length >= props.minLength;
  return (
    <div className="zv-alert" role="dialog" aria-label={props.title}>
      <h2 className="zv-alert-title">{props.title}</h2>
      <div className="zv-admin-dialog-body">
        {props.message !== undefined && <div className="zv-alert-content">{props.message}</div>}
        <textarea
          className="zv-admin-textarea"
          aria-label={props.title}
          placeholder={props.hint}
          autoFocus
          rows={3}
          maxLength={ASK_MAX}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, ASK_MAX))}
        />
        <div className="zv-admin-counter">
          {text.length}/{ASK_MAX}
        </div>
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(null)}>
          Отмена
        </button>
        <button
          type="button"
          className="zv-text-button"
          disabled={!ok}
          onClick={() => route?.close(text.trim())}
        >
          {props.okText}
        </button>
      </div>
    </div>
  );
}

/** Asks for a text: the trimmed text, or null when cancelled or closed any other way. */
export async function adminAskText(
  title: string,
  opts: { hint?: string; message?: string; minLength?: number; okText?: string; required?: boolean } = {},
): Promise<string | null> {
  const r = await showDialog<string | null>(
    <AskTextDialog
      title={title}
      hint={opts.hint ?? ''}
      message={opts.message}
      minLength={opts.minLength ?? 1}
      okText={opts.okText ?? 'OK'}
      required={opts.required ?? false}
    />,
    { name: 'admin-ask' },
  );
  return typeof r === 'string' ? r : null;
}

function ConfirmView(props: { title: string; body: ReactNode; confirm: string; danger: boolean }) {
  const route = useRoute();
  return (
    <div className="zv-alert" role="dialog" aria-label={props.title}>
      <h2 className="zv-alert-title">{props.title}</h2>
      <div className="zv-alert-content zv-admin-dialog-body">{props.body}</div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(false)}>
          Отмена
        </button>
        <button
          type="button"
          className="zv-text-button"
          style={props.danger ? { color: css(redAccent) } : undefined}
          onClick={() => route?.close(true)}
        >
          {props.confirm}
        </button>
      </div>
    </div>
  );
}

/** A yes-or-no question of the console: true only when the confirm button was pressed. */
export async function adminConfirm(
  title: string,
  body: ReactNode,
  confirm: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  const r = await showDialog<boolean>(
    <ConfirmView title={title} body={body} confirm={confirm} danger={opts.danger ?? false} />,
    { name: 'admin-confirm' },
  );
  return r === true;
}

/** The console's search field: a search icon and one line of text. */
export function AdminSearchField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <label className="zv-field">
      <SvgIcon svg={searchSvg} size={22} />
      <input
        className="zv-admin-search-input"
        aria-label={props.label}
        placeholder={props.placeholder}
        autoFocus={props.autoFocus}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/** A scrolling row of filter chips, one of them chosen. */
export function AdminChips<K extends string>(props: {
  label: string;
  keys: readonly K[];
  chosen: K;
  text: (key: K) => string;
  onPick: (key: K) => void;
}) {
  return (
    <div className="zv-admin-chips zv-admin-scroll-row" role="radiogroup" aria-label={props.label}>
      {props.keys.map((key) => (
        <button
          key={key}
          type="button"
          role="radio"
          aria-checked={props.chosen === key}
          className="zv-chip"
          onClick={() => props.onPick(key)}
        >
          {props.text(key)}
        </button>
      ))}
    </div>
  );
}

function PickUserDialog({ users }: { users: readonly UserProfile[] }) {
  const route = useRoute();
  const [query, setQuery] = useState('');
  const found = pickMatches(users, query);
  return (
    <div className="zv-alert zv-admin-wide" role="dialog" aria-label="Чьи отмены показать?">
      <h2 className="zv-alert-title">Чьи отмены показать?</h2>
      <AdminSearchField
        label="Поиск"
        placeholder="Имя, телефон, почта, код U-…"
        autoFocus
        value={query}
        onChange={setQuery}
      />
      <div className="zv-admin-pick-list">
        {found.length === 0 ? (
          <div className="zv-muted zv-admin-pad">
            {users.length === 0 ? 'Список людей ещё не загрузился' : 'Никого не нашли'}
          </div>
        ) : (
          found.map((u) => (
            <button key={u.uid} type="button" className="zv-admin-row" onClick={() => route?.close(u)}>
              <span className="zv-admin-row-title">{adminPersonName(u, u.uid)}</span>
              <span className="zv-admin-row-subtitle">
                {(u.phone !== '' ? u.phone : u.email) + (u.userCode !== '' ? ' · ' + u.userCode : '')}
              </span>
            </button>
          ))
        )}
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(null)}>
          Отмена
        </button>
      </div>
    </div>
  );
}

/** Picks one person of the list, or null. */
export async function pickAdminUser(users: readonly UserProfile[]): Promise<UserProfile | null> {
  const r = await showDialog<UserProfile | null>(<PickUserDialog users={users} />, {
    name: 'admin-pick-user',
  });
  return r ?? null;
}

export function AdminTag({ text, icon, color }: { text: string; icon?: string; color: Argb }) {
  return (
    <span className="zv-admin-tag" style={{ background: css(withOpacity(color, 0.15)), color: css(color) }}>
      {icon && <SvgIcon svg={icon} size={14} />}
      <span className="zv-admin-tag-text">{text}</span>
    </span>
  );
}

export function AdminFact({ label, value }: { label: string; value: string }) {
  return (
    <div className="zv-admin-fact">
      <span style={{ color: mutedText() }}>{label}: </span>
      <span className="zv-admin-fact-value">{value}</span>
    </div>
  );
}

export function AdminNote({ text, icon, color }: { text: string; icon: string; color?: Argb }) {
  const fg = color !== undefined ? css(color) : mutedText(0.75);
  return (
    <div className="zv-admin-note" style={{ background: css(withOpacity(color ?? grey, 0.12)), color: fg }}>
      <SvgIcon svg={icon} size={20} />
      <span className="zv-admin-note-text">{text}</span>
    </div>
  );
}
