// The person sheet: who the person is and what the console can do to them; it closes with the
// chosen action's code, and that action's flow runs. Every flow checks after each answer that the
// calling screen is still there and stops silently otherwise.
import { useState } from 'react';
import { showDialog, showSheet, useRoute } from '../../app/navigation';
import { UserLabel } from '../../models/label';
import type { UserProfile } from '../../models/user';
import * as AdminService from '../../services/adminService';
import * as BalanceService from '../../services/balanceService';
import { explainError } from '../../services/explainError';
import * as InboxService from '../../services/inboxService';
import { css, green, redAccent, withOpacity, type Argb } from '../../theme/color';
import { SvgIcon } from '../../widgets/icons';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import blockSvg from '@material-design-icons/svg/outlined/block.svg?raw';
import lockOpenSvg from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import labelSvg from '@material-design-icons/svg/outlined/label.svg?raw';
import warningSvg from '@material-design-icons/svg/outlined/warning.svg?raw';
import clearAllSvg from '@material-design-icons/svg/outlined/clear_all.svg?raw';
import timerSvg from '@material-design-icons/svg/outlined/timer.svg?raw';
import timerOffSvg from '@material-design-icons/svg/outlined/timer_off.svg?raw';
import mailSvg from '@material-design-icons/svg/outlined/mail.svg?raw';
import chatSvg from '@material-design-icons/svg/outlined/chat_bubble_outline.svg?raw';
import badgeSvg from '@material-design-icons/svg/outlined/badge.svg?raw';
import hideImageSvg from '@material-design-icons/svg/outlined/hide_image.svg?raw';
import deleteForeverSvg from '@material-design-icons/svg/outlined/delete_forever.svg?raw';
import walletSvg from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check.svg?raw';
import { openAdminSupportChat } from '../chats/AdminSupportChatScreen';
import { AdminNote, adminAskText, adminRun, type Mounted } from './adminCommon';
import { adminPersonName, balanceWarning } from './adminLogic';
import { KycPhoto } from './VerificationTab';
import '../../widgets/shell.css';

const TEAL: Argb = 0xff009688;
const ORANGE: Argb = 0xffff9800;
const DEEP_ORANGE: Argb = 0xffff5722;

/**
 * The vocabulary shared by the sheet and userActions. A new code needs both a row in actionRows
 * and a case in the switch, otherwise it cannot be chosen or choosing it does nothing.
 */
export type ActionCode =
  | 'ban'
  | 'labels'
  | 'warn'
  | 'clearwarn'
  | 'timeout'
  | 'untimeout'
  | 'msg'
  | 'chat'
  | 'docs'
  | 'avatar'
  | 'delete';

export interface ActionRow {
  /**
   * Also the React key of the row, so a code may appear only once in the list. The two "ban" rows
   * are alternatives and never occur together.
   */
  code: ActionCode;
  text: string;
  subtitle?: string;
  icon: string;
  /**
   * Colours the icon only. The red title of the deletion row is set separately in PersonSheet.
   */
  color?: Argb;
}

/** The rows of the sheet that apply to this person, in their order. */
export function actionRows(p: UserProfile): ActionRow[] {
  // Any status except 'none' counts as a courier here, so the document and avatar rows are not
  // limited to one particular status.
  const courier = p.courierStatus !== 'none';
  // What the person already carries, early access first, for the subtitle of the labels row. With
  // early access and one label it reads as two titles joined by a dot; with nothing it gives way
  // to a hint.
  const marks = [...(p.betaTester ? ['🧪 Ранний доступ'] : []), ...p.labels.map((l) => l.title)];
  // Rows that depend on a condition leave false in their place, which keeps the display order
  // readable from top to bottom. For a person with no warnings, no timeout and no courier status,
  // four entries are false.
  const rows: (ActionRow | false)[] = [
    p.blocked
      ? { code: 'ban', text: 'Разблокировать', icon: lockOpenSvg, color: green }
      : { code: 'ban', text: 'Заблокировать', icon: blockSvg, color: redAccent },
    {
      code: 'labels',
      text: 'Метки…',
      subtitle: marks.length > 0 ? marks.join(' · ') : 'Выдать свою метку или «Ранний доступ»',
      icon: labelSvg,
      color: TEAL,
    },
    { code: 'warn', text: 'Выдать предупреждение', icon: warningSvg, color: ORANGE },
    p.warnCount >= 1 && { code: 'clearwarn', text: 'Снять все предупреждения', icon: clearAllSvg },
    { code: 'timeout', text: 'Выдать таймаут', icon: timerSvg },
    p.isTimedOut && { code: 'untimeout', text: 'Снять таймаут', icon: timerOffSvg },
    { code: 'msg', text: 'Системное сообщение', icon: mailSvg },
    { code: 'chat', text: 'Открыть чат поддержки', icon: chatSvg },
    courier && { code: 'docs', text: 'Документы курьера (паспорт, селфи)', icon: badgeSvg },
    courier && { code: 'avatar', text: 'Убрать публичную аватарку', icon: hideImageSvg },
    !p.isAdmin && { code: 'delete', text: 'Удалить аккаунт', icon: deleteForeverSvg, color: redAccent },
  ];
  // The type guard in the filter is what turns the mixed list into plain ActionRow values for the
  // compiler.
  return rows.filter((r): r is ActionRow => r !== false);
}

/**
 * Works on the profile passed in when the sheet was opened and writes nothing itself. A tap closes
 * the route with the row's code, and userActions takes it from there.
 */
function PersonSheet({ profile }: { profile: UserProfile }) {
  const route = useRoute();
  const p = profile;
  return (
    <div className="zv-admin-sheet" role="dialog" aria-label={adminPersonName(p, p.uid)}>
      <div className="zv-admin-bold zv-admin-sheet-title">{adminPersonName(p, p.uid)}</div>
      <div className="zv-admin-small zv-muted zv-admin-pre">
        {`${p.phone} · ${p.email} · ${p.city}\nКод: ${p.userCode !== '' ? p.userCode : '—'} · предупреждений: ${p.warnCount}`}
      </div>
      {actionRows(p).map((r) => (
        <button
          key={r.code}
          type="button"
          className="zv-admin-row zv-admin-row-icon"
          onClick={() => route?.close(r.code)}
        >
          <SvgIcon svg={r.icon} size={22} color={r.color !== undefined ? css(r.color) : undefined} />
          <span className="zv-admin-row-texts">
            <span
              className="zv-admin-row-title"
              style={r.code === 'delete' ? { color: css(redAccent) } : undefined}
            >
              {r.text}
            </span>
            {r.subtitle !== undefined && <span className="zv-admin-row-subtitle">{r.subtitle}</span>}
          </span>
        </button>
      ))}
    </div>
  );
}

/** Opens the person sheet and runs the chosen action's flow; resolves when that flow has ended. */
export async function userActions(mounted: Mounted, profile: UserProfile): Promise<void> {
  // Resolves once the sheet has closed, so the dialogs of the chosen flow open after it and not on
  // top of it.
  const code = await showSheet<ActionCode>(<PersonSheet profile={profile} />, { name: 'admin-person' });
  // Undefined means the sheet was dismissed without a choice.
  if (code === undefined || !mounted()) return;
  const uid = profile.uid;
  // Actions that need no further question are run here through adminRun; those with dialogs have
  // their own flows. Each branch is returned or awaited, so the caller's promise covers the whole
  // action.
  switch (code) {
    case 'ban':
      return adminBanFlow(mounted, profile);
    case 'timeout':
      return adminTimeoutFlow(mounted, profile);
    case 'labels':
      return labelsFlow(mounted, profile);
    case 'warn':
      return adminWarnFlow(mounted, profile);
    case 'clearwarn':
      await adminRun(mounted, () => AdminService.clearWarnings(uid), 'Предупреждения сняты');
      return;
    case 'avatar':
      await adminRun(mounted, () => AdminService.removeAvatar(uid), 'Аватарка убрана');
      return;
    case 'delete':
      return deleteAccountFlow(mounted, profile);
    case 'untimeout':
      // A term of 0 lifts the timeout; the same call with a positive term sets one.
      await adminRun(mounted, () => AdminService.setTimeout(uid, 0), 'Таймаут снят');
      return;
    case 'msg': {
      const text = await adminAskText('Сообщение пользователю', { required: true });
      // Null is a dismissed question. The empty string is refused as well, so no blank message
      // reaches the inbox.
      if (text === null || text === '' || !mounted()) return;
      await adminRun(mounted, () => InboxService.send(uid, text, 'info'), 'Отправлено');
      return;
    }
    case 'chat':
      await openAdminSupportChat(uid, profile.name);
      return;
    case 'docs':
      return docsFlow(mounted, profile);
  }
}

/**
 * Works as a switch, with the direction taken from the profile as it was when the flow began.
 * Lifting a block asks nothing; setting one asks for a reason first.
 */
export async function adminBanFlow(mounted: Mounted, profile: UserProfile): Promise<void> {
  if (profile.blocked) {
    await adminRun(mounted, () => AdminService.setBlocked(profile.uid, false), 'Разблокирован');
    return;
  }
  const reason = await adminAskText('Причина блокировки', { hint: 'Будет показана пользователю' });
  // Only null stops the flow. An empty reason passes, so a person can be blocked without an
  // explanation.
  if (reason === null || !mounted()) return;
  await adminRun(mounted, () => AdminService.setBlocked(profile.uid, true, { reason }), 'Заблокирован');
}

/**
 * One hour in milliseconds, the unit in which AdminService.setTimeout is given its term.
 */
const HOUR = 3_600_000;
/**
 * Captions with their lengths; the caption is also the React key and must be unique. Seven days
 * are 168 hours, which gives 604,800,000 ms.
 */
export const TIMEOUT_TERMS: readonly [string, number][] = [
  ['1 час', HOUR],
  ['6 часов', 6 * HOUR],
  ['24 часа', 24 * HOUR],
  ['3 дня', 72 * HOUR],
  ['7 дней', 168 * HOUR],
];

/**
 * Closes with the chosen length in milliseconds, so the caller needs no lookup by caption.
 */
function TermDialog() {
  const route = useRoute();
  return (
    <div className="zv-alert" role="dialog" aria-label="Срок таймаута">
      <h2 className="zv-alert-title">Срок таймаута</h2>
      {TIMEOUT_TERMS.map(([text, ms]) => (
        <button key={text} type="button" className="zv-admin-row" onClick={() => route?.close(ms)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Two questions in a row, the term and then the reason. Nothing is written until both are
 * answered, so leaving either one cancels the whole timeout.
 */
export async function adminTimeoutFlow(mounted: Mounted, profile: UserProfile): Promise<void> {
  const term = await showDialog<number>(<TermDialog />, { name: 'admin-timeout-term' });
  // Compared with undefined and not by truthiness, so the check concerns only whether something
  // was chosen.
  if (term === undefined || !mounted()) return;
  const reason = await adminAskText('Причина (необязательно)');
  // As with a ban, an empty reason is accepted and only null cancels.
  if (reason === null || !mounted()) return;
  await adminRun(mounted, () => AdminService.setTimeout(profile.uid, term, { reason }), 'Таймаут выдан');
}

/**
 * Unlike a ban or a timeout, a warning must have a reason, so the empty string ends the flow just
 * as a dismissal does. The service receives the whole profile here, not just the uid.
 */
export async function adminWarnFlow(mounted: Mounted, profile: UserProfile): Promise<void> {
  const reason = await adminAskText('За что предупреждение?', {
    hint: 'Будет показано пользователю',
    required: true,
  });
  if (reason === null || reason === '' || !mounted()) return;
  await adminRun(mounted, () => AdminService.warn(profile, reason), 'Предупреждение выдано');
}

// ---------------------------------------------------------------------------------------------
// Documents

function DocsDialog({ kyc }: { kyc: Record<string, unknown> }) {
  // The dialog only displays, so its one button closes the route without a result, and docsFlow
  // ignores what comes back.
  const route = useRoute();
  // The record's values are untyped, so each goes through this before it is shown; null and
  // undefined become empty. The age is tested for null beforehand because it should show a dash,
  // not a blank.
  const t = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return (
    <div className="zv-alert" role="dialog" aria-label="Документы курьера">
      <div className="zv-admin-dialog-body">
        <div className="zv-admin-bold">{`${t(kyc.name)} ${t(kyc.surname)}`}</div>
        <div>
          {`Тел: ${t(kyc.phone)} · паспорт •••• ${t(kyc.passportLast4)} · возраст при подаче: ${kyc.ageAtSubmit == null ? '—' : t(kyc.ageAtSubmit)}`}
        </div>
        {kyc.guardianConsent === true && <div style={{ color: css(green) }}>Согласие родителя: есть</div>}
        {t(kyc.passport) !== '' && <KycPhoto data={t(kyc.passport)} caption="Паспорт" />}
        {t(kyc.selfie) !== '' && <KycPhoto data={t(kyc.selfie)} caption="Селфи" />}
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close()}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/**
 * Loads the documents before opening anything, so the dialog never has to show a loading state. A
 * failed read and an absent record get different messages.
 */
async function docsFlow(mounted: Mounted, profile: UserProfile): Promise<void> {
  let kyc: Record<string, unknown> | null;
  try {
    kyc = await AdminService.kycOf(profile.uid);
  } catch (e) {
    // The flow ends on a failed read either way; the screen check only decides whether the message
    // is shown.
    if (mounted()) showAppSnackbar(explainError(e), { isError: true });
    return;
  }
  if (!mounted()) return;
  // Null is the service's answer for a person with no stored documents, which is different from a
  // record whose photos are empty: that one still opens the dialog.
  if (kyc === null) {
    showAppSnackbar('Документов нет', { isError: true });
    return;
  }
  await showDialog(<DocsDialog kyc={kyc} />, { name: 'admin-docs' });
}

// ---------------------------------------------------------------------------------------------
// Labels

export const LABEL_PRESETS: readonly [string, string, string][] = [
  ['🐞', 'Охотник за багами', 'green'],
  ['🏆', 'Первый тестер', 'orange'],
  ['⭐', 'VIP', 'amber'],
  ['🛠', 'Помощник', 'blue'],
  ['💎', 'Партнёр', 'purple'],
];

/**
 * The name on the left is what goes into the label; the hex value only paints the swatch in the
 * dialog. The initial choice 'teal' must stay in this list, or the dialog opens with no colour
 * marked.
 */
export const LABEL_COLOURS: readonly [string, string][] = [
  ['teal', '#009688'],
  ['orange', '#FF5722'],
  ['green', '#4CAF50'],
  ['blue', '#2196F3'],
  ['purple', '#9C27B0'],
  ['red', '#FF5252'],
  ['amber', '#FFC107'],
  ['grey', '#607D8B'],
];

/**
 * The refusal text below spells out the number 6, so the two must be changed together.
 */
export const LABELS_MAX = 6;
const LABELS_FULL = 'Не больше 6 меток на человека: снимите лишнюю';

/** What giving a label does to the dialog's list: nothing, a refusal, or the write. */
export function labelStep(list: readonly UserLabel[], label: UserLabel | null): 'none' | 'full' | 'add' {
  // The duplicate test comes before the limit. Giving a label the person already has is therefore
  // quietly ignored even when the list is full, instead of asking to remove one.
  if (!label || list.some((l) => l.equals(label))) return 'none';
  // With 5 labels a sixth is added; with 6 the next one is refused. Early access is kept apart
  // from the list and does not count.
  return list.length >= LABELS_MAX ? 'full' : 'add';
}

/**
 * Each tap is written at once, one label at a time, so "Готово" merely closes and there is nothing
 * to cancel. The dialog shows its own copy of the labels and early access, because the profile it
 * was given is not changed by these writes.
 */
function LabelsDialog({ profile, mounted }: { profile: UserProfile; mounted: Mounted }) {
  const route = useRoute();
  // Only the starting value. Later changes to the profile prop do not reach the open dialog.
  const [labels, setLabels] = useState<UserLabel[]>(profile.labels);
  const [beta, setBeta] = useState(profile.betaTester);
  const [colour, setColour] = useState('teal');
  const [emoji, setEmoji] = useState('');
  const [text, setText] = useState('');
  const uid = profile.uid;

  // The write goes first and the display follows. If the write fails, apply is skipped, so the
  // chips keep showing the state from before the tap. The error is shown only while the calling
  // screen is still there.
  const run = async (change: () => Promise<void>, apply: () => void) => {
    try {
      await change();
    } catch (e) {
      if (mounted()) showAppSnackbar(explainError(e), { isError: true });
      return;
    }
    apply();
  };

  // The single way in for both presets and the person's own label. The label may be null, since
  // UserLabel.clean can turn the input down, and then nothing happens.
  const give = (label: UserLabel | null, clearFields: boolean) => {
    const step = labelStep(labels, label);
    // labelStep already answers 'none' for null; the second test is there so the compiler knows
    // the label exists further down.
    if (step === 'none' || !label) return;
    // Refused before a request is made, on the basis of the dialog's own list.
    if (step === 'full') {
      showAppSnackbar(LABELS_FULL, { isError: true });
      return;
    }
    void run(
      () => AdminService.addLabel(uid, label),
      () => {
        // Appends to the list as it is when the write ends, not as it was at the tap, so a second
        // change finished in the meantime is not lost.
        setLabels((l) => [...l, label]);
        // True for the custom label only. A preset tap must not wipe text someone is typing, and
        // after a failed write the fields keep their contents for another try.
        if (clearFields) {
          setEmoji('');
          setText('');
        }
      },
    );
  };

  // One chip for two uses: a current label passes onDelete and gets a cross, a preset passes onTap
  // and becomes a button itself. With neither it would be plain text.
  const chip = (key: string, title: string, bg: string, onDelete?: () => void, onTap?: () => void) => (
    <span key={key} className="zv-admin-chip" style={{ background: bg }}>
      {onTap ? (
        <button type="button" className="zv-admin-chip-tap" onClick={onTap}>
          {title}
        </button>
      ) : (
        <span>{title}</span>
      )}
      {onDelete && (
        <button
          type="button"
          className="zv-admin-chip-delete"
          aria-label={`Снять «${title}»`}
          onClick={onDelete}
        >
          <SvgIcon svg={closeSvg} size={16} />
        </button>
      )}
    </span>
  );

  return (
    <div className="zv-alert zv-admin-wide" role="dialog" aria-label="Метки">
      <h2 className="zv-alert-title">{('Метки: ' + profile.name).trim()}</h2>
      <div className="zv-admin-dialog-body">
        <div className="zv-admin-subhead">Сейчас</div>
        <div className="zv-admin-chips">
          {!beta && labels.length === 0 && <span className="zv-muted">Меток нет</span>}
          {beta &&
            chip(
              'beta',
              '🧪 Ранний доступ',
              css(withOpacity(TEAL, 0.2)),
              () =>
                void run(
                  () => AdminService.setBetaTester(uid, false),
                  () => setBeta(false),
                ),
            )}
          {labels.map((l, i) =>
            chip(
              `l${i}`,
              l.title,
              withAlpha(l.materialColor, 0.2),
              () =>
                void run(
                  () => AdminService.removeLabel(uid, l),
                  () => setLabels((list) => list.filter((x) => !x.equals(l))),
                ),
            ),
          )}
        </div>
        <div className="zv-admin-subhead">Быстро выдать</div>
        <div className="zv-admin-chips">
          {!beta &&
            chip(
              'beta-give',
              '🧪 Ранний доступ',
              'transparent',
              undefined,
              () =>
                void run(
                  () => AdminService.setBetaTester(uid, true),
                  () => setBeta(true),
                ),
            )}
          {LABEL_PRESETS.map(([e, t, c]) =>
            chip(`p-${t}`, `${e} ${t}`, 'transparent', undefined, () =>
              give(UserLabel.clean(t, e, c), false),
            ),
          )}
        </div>
        <div className="zv-admin-subhead">Своя метка</div>
        <div className="zv-admin-label-fields">
          <input
            className="zv-admin-input zv-admin-emoji"
            aria-label="Смайлик"
            placeholder="😀"
            value={emoji}
            onChange={(e) => setEmoji(e.target.value)}
          />
          <input
            className="zv-admin-input"
            aria-label="Текст метки"
            placeholder="Например: Лучший тестер недели"
            maxLength={24}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </div>
        <div className="zv-admin-colours" role="radiogroup" aria-label="Цвет метки">
          {LABEL_COLOURS.map(([name, hexColour]) => (
            <button
              key={name}
              type="button"
              role="radio"
              aria-checked={colour === name}
              aria-label={name}
              className={'zv-admin-colour' + (colour === name ? ' zv-admin-colour-chosen' : '')}
              style={{ background: hexColour }}
              onClick={() => setColour(name)}
            >
              {colour === name && <SvgIcon svg={checkSvg} size={16} color="#fff" />}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="zv-outlined-button"
          onClick={() => give(UserLabel.clean(text, emoji, colour), true)}
        >
          Выдать
        </button>
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close()}>
          Готово
        </button>
      </div>
    </div>
  );
}

/**
 * Expects '#' and six hex digits. For '#009688' the parsed value is 0x009688, and the OR adds a
 * full alpha byte. Bitwise results in JavaScript are signed 32-bit, giving -16738680; the unsigned
 * shift by 0 turns that into 0xff009688, the form the colour helpers are given elsewhere. The
 * requested alpha is applied last.
 */
function withAlpha(hexColour: string, alpha: number): string {
  return css(withOpacity((0xff000000 | parseInt(hexColour.slice(1), 16)) >>> 0, alpha));
}

/**
 * The calling screen's check is passed into the dialog because the writes happen there, while the
 * dialog is open, and not after it closes.
 */
async function labelsFlow(mounted: Mounted, profile: UserProfile): Promise<void> {
  await showDialog(<LabelsDialog profile={profile} mounted={mounted} />, { name: 'admin-labels' });
}

// ---------------------------------------------------------------------------------------------
// Account deletion

function DeleteDialog({ profile, warning }: { profile: UserProfile; warning: string | null }) {
  // The answer has two shapes: null from the cancel button and an object from the delete button.
  // The object stays truthy with the box unticked, whereas a bare false could not be told from a
  // refusal.
  const route = useRoute();
  // Starts unticked, and the box is drawn only for people with a courier status. For everyone else
  // the answer therefore carries false.
  const [free, setFree] = useState(false);
  const p = profile;
  return (
    <div className="zv-alert" role="dialog" aria-label="Удалить аккаунт?">
      <SvgIcon svg={deleteForeverSvg} size={48} color={css(redAccent)} />
      <h2 className="zv-alert-title">Удалить аккаунт?</h2>
      <div className="zv-admin-dialog-body">
        <div className="zv-admin-bold">{`${p.name} ${p.courierSurname}`.trim()}</div>
        <div className="zv-admin-small">{`${p.phone !== '' ? p.phone : p.email} · код ${p.userCode !== '' ? p.userCode : '—'}`}</div>
        <div>
          Будут удалены профиль, кошелёк, документы курьера, личный код и сообщения. Незавершённые заказы
          человека отменятся. Вернуть это нельзя. Если человек нарушил правила, лучше заблокировать его, а не
          удалять: после удаления бана не останется.
        </div>
        {warning !== null && <AdminNote text={warning} icon={walletSvg} color={DEEP_ORANGE} />}
        {p.courierStatus !== 'none' && (
          <label className="zv-admin-check">
            <input type="checkbox" checked={free} onChange={(e) => setFree(e.target.checked)} />
            Освободить паспорт (по запросу человека)
          </label>
        )}
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(null)}>
          Отмена
        </button>
        <button
          type="button"
          className="zv-text-button"
          style={{ color: css(redAccent) }}
          onClick={() => route?.close({ free })}
        >
          Удалить
        </button>
      </div>
    </div>
  );
}

/**
 * Collects the balance warning, asks for confirmation and only then deletes. The warning informs
 * and does not block: the delete button works with or without it.
 */
async function deleteAccountFlow(mounted: Mounted, profile: UserProfile): Promise<void> {
  let warning: string | null = null;
  // Only people with a courier status have their balance read; for others the dialog opens
  // straight away.
  if (profile.courierStatus !== 'none') {
    try {
      const b = await BalanceService.load(profile.uid);
      // balanceWarning decides from the available and blocked sums whether there is anything to
      // say; null leaves the note out of the dialog.
      warning = balanceWarning(b.available, b.blocked);
    } catch {
      // Without the balance the dialog shows no warning.
    }
    // Checked after a failed read too, since time has passed in both cases, and a dialog should
    // not open over a different screen.
    if (!mounted()) return;
  }
  const answer = await showDialog<{ free: boolean } | null>(
    <DeleteDialog profile={profile} warning={warning} />,
    {
      name: 'admin-delete',
    },
  );
  // Covers both ways of declining: null from the cancel button and undefined when the dialog is
  // closed without an answer.
  if (!answer || !mounted()) return;
  // The whole profile goes to the service, together with the choice about freeing the passport.
  await adminRun(mounted, () => AdminService.deleteAccount(profile, answer.free), 'Аккаунт удалён');
}
