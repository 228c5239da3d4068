// "Сообщить об ошибке": the form of a bug report, idea or other remark, and under "Мои сообщения" the
// user's own reports with the team's answers. BugReportController holds the form and the list.
import { useEffect, useRef, useState } from 'react';
import { push, useRoute } from '../../app/navigation';
import type { BugKind, BugReport } from '../../models/bugReport';
import * as AuthService from '../../services/authService';
import * as BugService from '../../services/bugService';
import { explainError, StateError } from '../../services/explainError';
import { Session } from '../../services/session';
import { AppTheme } from '../../theme/appTheme';
import { fmtDate } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { withTimeout } from '../../utils/timeout';
import { Haptics } from '../../widgets/haptics';
import { Pill } from '../../widgets/Pill';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { AppBar } from '../../widgets/AppBar';
import '../../widgets/chat.css';
import '../../widgets/page.css';

/** The time limit of sending one report. */
export const SUBMIT_LIMIT_MS = 15_000;
const TEXT_MAX = 1500;

export const KINDS: readonly { kind: BugKind; title: string }[] = [
  { kind: 'bug', title: 'Ошибка' },
  { kind: 'idea', title: 'Идея' },
  { kind: 'other', title: 'Другое' },
];

export class BugReportController extends ChangeNotifier {
  kind: BugKind = 'bug';
  text = '';
  sending = false;
  /** The user's own reports; null until the first answer. */
  mine: BugReport[] | null = null;
  mineError: string | null = null;
  readonly uid: string | null;
  private _unsub: (() => void) | null = null;
  private _closed = false;

  constructor(
    private readonly submit: (kind: BugKind, text: string) => Promise<void> = BugService.submit,
    private readonly mineOf: typeof BugService.mine = BugService.mine,
  ) {
    super();
    this.uid = AuthService.uid();
  }

  start(): void {
    if (!this.uid) return;
    this._unsub = this.mineOf(this.uid)(
      (list) => {
        this.mine = list;
        this.mineError = null;
        this._notify();
      },
      (e) => {
        this.mineError = explainError(e);
        this._notify();
      },
    );
  }

  setKind(kind: BugKind): void {
    this.kind = kind;
    this._notify();
  }

  setText(text: string): void {
    this.text = text;
    this._notify();
  }

  /** Sends the report; true when it was sent (the screen then drops the keyboard focus). */
  async send(): Promise<boolean> {
    if (this.sending) return false;
    const t = this.text.trim();
    if (t.length < 5) {
      void Haptics.error();
      showAppSnackbar('Опишите подробнее: что нажимали и что пошло не так', { isError: true });
      return false;
    }
    this.sending = true;
    this._notify();
    let sent = false;
    try {
      await withTimeout(this.submit(this.kind, t), SUBMIT_LIMIT_MS, 'bug report');
      void Haptics.success();
      sent = true;
      if (!this._closed) {
        this.text = '';
        showAppSnackbar('Спасибо! Сообщение отправлено — мы прочитаем и ответим');
      }
    } catch (e) {
      void Haptics.error();
      if (!this._closed)
        showAppSnackbar(e instanceof StateError ? e.message : explainError(e), { isError: true });
    }
    this.sending = false;
    this._notify();
    return sent && !this._closed;
  }

  override dispose(): void {
    this._closed = true;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

function statusColor(r: BugReport) {
  if (r.status === 'fixed') return 0xff43a047;
  if (r.status === 'seen') return 0xff607d8b;
  return AppTheme.accentYellow;
}

function MyReport({ report }: { report: BugReport }) {
  return (
    <article className="zv-report" aria-label={report.kindTitle + ': ' + report.text}>
      <div className="zv-report-head">
        <Pill text={report.kindTitle} />
        <Pill text={report.statusTitle} color={statusColor(report)} />
        <span className="zv-report-time">{fmtDate(report.createdMs)}</span>
      </div>
      <div className="zv-bubble-text">{report.text}</div>
      {report.hasReply && (
        <div className="zv-report-reply">
          <div style={{ fontWeight: 700, fontSize: 13, marginBottom: 4 }}>Ответ команды zovel</div>
          <div className="zv-bubble-text">{report.reply}</div>
        </div>
      )}
    </article>
  );
}

export function BugReportScreen({ fromSettings }: { fromSettings: boolean }) {
  const route = useRoute();
  const [c] = useState(() => new BugReportController());
  useListenable(c);
  useListenable(Session.I);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  const field = useRef<HTMLTextAreaElement>(null);
  const code = Session.I.profile?.userCode ?? '';
  return (
    <div className="zv-legal-page" data-from-settings={fromSettings || undefined}>
      <AppBar title="Сообщить об ошибке" onBack={() => route?.close()} />
      <div
        className="zv-bug-page"
        onTouchMove={() => {
          if (document.activeElement === field.current) field.current?.blur();
        }}
      >
        <p className="zv-page-text" style={{ margin: 0 }}>
          Нашли ошибку или есть идея? Опишите: что нажимали, что ожидали и что получилось. Мы читаем каждое
          сообщение и отвечаем. Ваш код и версия приложения добавятся сами.
        </p>
        <div className="zv-chips" role="radiogroup" aria-label="Вид сообщения">
          {KINDS.map((k) => (
            <button
              key={k.kind}
              type="button"
              role="radio"
              aria-checked={c.kind === k.kind}
              className="zv-chip"
              onClick={() => c.setKind(k.kind)}
            >
              {k.title}
            </button>
          ))}
        </div>
        <label className="zv-field-label" htmlFor="zv-bug-text">
          Что случилось
        </label>
        <textarea
          id="zv-bug-text"
          ref={field}
          className="zv-bug-text"
          rows={5}
          autoCapitalize="sentences"
          maxLength={TEXT_MAX}
          placeholder="Например: на шаге «Адреса» кнопка «Далее» не нажимается"
          value={c.text}
          onChange={(e) => c.setText(e.target.value)}
        />
        <div style={{ textAlign: 'end', fontSize: 12, opacity: 0.6, marginTop: -8 }}>
          {c.text.length}/{TEXT_MAX}
        </div>
        <PrimaryButton
          label="Отправить"
          icon="send"
          loading={c.sending}
          onClick={() =>
            void c.send().then((sent) => {
              if (sent) field.current?.blur();
            })
          }
        />
        {c.uid && (
          <>
            <SectionTitle text="Мои сообщения" />
            {c.mineError !== null ? (
              <p className="zv-page-text">{c.mineError}</p>
            ) : c.mine === null ? (
              <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
            ) : c.mine.length === 0 ? (
              <p className="zv-page-text">Пока ничего не отправляли</p>
            ) : (
              c.mine.map((r) => <MyReport key={r.id} report={r} />)
            )}
          </>
        )}
        {code !== '' && <p className="zv-page-text">Ваш код: {code}</p>}
      </div>
    </div>
  );
}

/** Opens the report screen; the settings screen opens it with fromSettings true. */
export function openBugReport(fromSettings = true): Promise<unknown> {
  return push(<BugReportScreen fromSettings={fromSettings} />, { name: 'bug-report' });
}
