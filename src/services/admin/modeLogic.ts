// The mode tab's texts and checks, without the backend: which of the five texts of config/app an
// administrator changed, whether the changed ones are acceptable, the confirmations of switches
// that shut people out, and how fields follow the backend without losing an edit in progress.
import { config } from '../../config';
import type { AppFlags, ServerStatus } from '../../models/appFlags';

/** The text keys of config/app the tab edits, in their fixed order. */
export const MODE_TEXT_KEYS = [
  'minCode',
  'channelUrl',
  'closedNote',
  'maintenanceNote',
  'maxBotUrl',
] as const;
export type ModeTextKey = (typeof MODE_TEXT_KEYS)[number];
export type ModeTexts = Partial<Record<ModeTextKey, string>>;
/** The changed keys with their new values: an integer for `minCode`, a trimmed text for the others. */
export type ModeChanges = Partial<Record<ModeTextKey, string | number>>;

const MAX_MIN_CODE = 1_000_000;
/** A minimum build above this one is surely a typing mistake. */
const MIN_CODE_CEILING = config.versionCode + 5;

/** The example link of the channel field. */
export const CHANNEL_EXAMPLE = `https://${config.telegramHost}/имя_канала`;
/** The example link of the bot field. */
export const MAX_BOT_EXAMPLE = `https://${config.maxHost}/ник_бота`;

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const CHANNEL = new RegExp(`^https://${escapeRe(config.telegramHost)}/[A-Za-z0-9_+/]{3,64}$`);
const MAX_BOT = /^https:\/\/[A-Za-z0-9.-]+\.[A-Za-z]{2,}(\/[A-Za-z0-9_\-./?=&%+#]{0,200})?$/;

/** A whole number as typed (a sign allowed), or null. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The minimum build a text stands for: 0 when it is not a whole number, at most 1,000,000. */
function minCodeOf(text: string | undefined): number {
  const n = wholeNumber(text ?? '') ?? 0;
  return Math.min(Math.max(n, 0), MAX_MIN_CODE);
}

/** The fields' texts of the switches: the minimum build empty when 0. */
export function modeFieldsOf(flags: AppFlags): Record<ModeTextKey, string> {
  return {
    minCode: flags.minCode === 0 ? '' : String(flags.minCode),
    channelUrl: flags.channelUrl,
    closedNote: flags.closedNote,
    maintenanceNote: flags.maintenanceNote,
    maxBotUrl: flags.maxBotUrl,
  };
}

/** The keys whose typed text differs from the stored one, in the fixed order. */
export function changedModeFields(typed: ModeTexts, stored: ModeTexts): ModeChanges {
  const out: ModeChanges = {};
  for (const key of MODE_TEXT_KEYS) {
    if (key === 'minCode') {
      const a = minCodeOf(typed.minCode);
      if (a !== minCodeOf(stored.minCode)) out.minCode = a;
    } else {
      const a = (typed[key] ?? '').trim();
      if (a !== (stored[key] ?? '').trim()) out[key] = a;
    }
  }
  return out;
}

/** The first thing wrong with the given texts (an empty one is not checked); null when none. */
export function validateModeFields(channelUrl: string, maxBotUrl: string, minCode: string): string | null {
  const channel = channelUrl.trim();
  if (channel !== '' && !CHANNEL.test(channel))
    return `Ссылка на канал должна выглядеть так: ${CHANNEL_EXAMPLE}`;
  const bot = maxBotUrl.trim();
  if (bot !== '' && !MAX_BOT.test(bot))
    return 'Ссылка на бота MAX должна начинаться с https:// и не содержать пробелов';
  const code = minCode.trim();
  if (code !== '') {
    const n = wholeNumber(code);
    if (n === null || n < 0) return 'Минимальная версия — целое число, например 6';
    if (n > MIN_CODE_CEILING)
      return `Минимальная версия сильно больше текущей (${config.versionCode}): проверьте число`;
  }
  return null;
}

/** The check of a save: only the changed texts are checked. */
export function validateModeChanges(typed: ModeTexts, changes: ModeChanges): string | null {
  const pick = (key: ModeTextKey) => (key in changes ? (typed[key] ?? '') : '');
  return validateModeFields(pick('channelUrl'), pick('maxBotUrl'), pick('minCode'));
}

/** The minimum build of a change that shuts out this very build, which must be confirmed first; else null. */
export function minCodeNeedingConfirm(changes: ModeChanges): number | null {
  const n = changes.minCode;
  return typeof n === 'number' && n > config.versionCode ? n : null;
}

export const MIN_CODE_CONFIRM_TITLE = 'Заблокировать старые версии?';
export const MIN_CODE_CONFIRM_BUTTON = 'Да, заблокировать';
export function minCodeConfirmText(n: number): string {
  return (
    `Все, у кого версия ниже ${n} (включая вас), увидят только экран обновления, пока на сайте не появится версия ${n}. ` +
    'Если ошиблись: в консоли Firebase откройте config/app и поставьте minCode = 0.'
  );
}

function alive(status: ServerStatus | null | undefined): status is ServerStatus {
  return !!status && status.isAlive();
}

/** The confirmation of switching online payment on. */
export function onlinePayEnableText(status: ServerStatus | null | undefined): string {
  let s =
    'Клиенты смогут платить картой или по СБП через платёжный сервис. Включайте, только когда:\n' +
    '• в настройках сервера вписаны ключи платёжного сервиса;\n' +
    '• сервер запущен и на связи;\n' +
    '• получатель платежей оформлен по правилам платёжного сервиса.\n\n' +
    'Если ключей нет, а сервер выключен, клиент не сможет оплатить онлайн — кнопка просто не появится.';
  if (!alive(status))
    s += '\n\nСейчас сервер не отвечает: пока он не заработает, клиенты кнопку «Онлайн» не увидят.';
  else if (!status.pay)
    s += '\n\nПлатёжный модуль сервера сейчас выключен: клиенты кнопку «Онлайн» не увидят.';
  return s;
}

/** The confirmation of requiring a confirmed telephone number (phone) or e-mail address. */
export function verifyEnableText(phone: boolean, status: ServerStatus | null | undefined): string {
  if (!phone) {
    return 'Люди с почтовым аккаунтом, не подтвердившие почту, увидят полноэкранный экран «Проверьте почту» вместо приложения, а заказ не создастся, пока они не подтвердят адрес письмом. Телефонные аккаунты это не затрагивает. Если выключить, останется только мягкая плашка «Подтвердить почту» на главном экране.';
  }
  return (
    'Чтобы оформить заказ, людям с телефонным аккаунтом придётся подтвердить номер через бота MAX. ' +
    (status && status.botAlive()
      ? 'Бот сейчас на связи.'
      : 'Бот сейчас не на связи: пока он не заработает, подтвердить номер нельзя и телефонные аккаунты не смогут заказывать.')
  );
}

/**
 * After a save: the stored values become the changes (the minimum build empty when 0), and a field
 * whose trimmed text differs from its new value shows that value.
 */
export function rememberModeChanges(
  typed: ModeTexts,
  stored: ModeTexts,
  changes: ModeChanges,
): { typed: ModeTexts; stored: ModeTexts } {
  const t = { ...typed };
  const s = { ...stored };
  for (const key of MODE_TEXT_KEYS) {
    if (!(key in changes) || !(key in s)) continue;
    const v = changes[key];
    const value = key === 'minCode' ? (v === 0 ? '' : String(v)) : String(v);
    s[key] = value;
    if ((t[key] ?? '').trim() !== value) t[key] = value;
  }
  return { typed: t, stored: s };
}

/**
 * When the backend's texts change: a field the administrator has not edited (its trimmed text is
 * the old stored value) follows the new value; an edit in progress stays. The stored values become
 * the backend's in either case.
 */
export function syncModeFields(
  typed: ModeTexts,
  stored: ModeTexts,
  fresh: Record<ModeTextKey, string>,
): { typed: ModeTexts; stored: ModeTexts } {
  const t = { ...typed };
  const s = { ...stored };
  for (const key of MODE_TEXT_KEYS) {
    if (fresh[key] === s[key]) continue;
    if ((t[key] ?? '').trim() === (s[key] ?? '')) t[key] = fresh[key];
    s[key] = fresh[key];
  }
  return { typed: t, stored: s };
}
