// The one chat view behind the order chat, the user's support chat and the administrator's side of a
// support chat: the message list, the risk banner of the order chat, the input row and the sending
// rules. Each chat screen gives it a ChatSetup; ChatController holds its state and decisions.
//
// A send runs under the chat's time limit through ChatService.sendWithin: a time-out after the write
// was handed to the store clears the input with the connection notice (the store delivers the
// message later); a time-out before it (the order chat reads the order first) keeps the text.
//
// The input holds one to four lines. On a touch keyboard Enter adds a line and the send button
// sends; with a hardware keyboard (a fine pointer) Enter sends and Shift+Enter adds a line.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../models/chatMessage';
import * as ChatService from '../../services/chatService';
import { explainError } from '../../services/explainError';
import * as NotifyHints from '../../services/notifyHints';
import type { Watch } from '../../services/watch';
import { ChatRisk } from '../../utils/chatRisk';
import { fmtDate } from '../../utils/format';
import { ChangeNotifier } from '../../utils/notifier';
import { cutUnits } from '../../utils/text';
import { Icon } from '../../widgets/icons';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { AppBar } from '../../widgets/AppBar';
import '../../widgets/chat.css';
import '../../widgets/page.css';

export const OFFLINE_TEXT = 'Нет связи. Сообщение отправится, когда появится интернет.';
export const CLOSED_TEXT = 'Чат закрыт — заказ завершён.';
export const RISK_TEXT = 'Не уходите мимо сервиса: оплата вне приложения не защищена';
/** How long the risk banner stays after a message stored as risky. */
export const RISK_NOTICE_MS = 12_000;

export interface ChatSetup {
  /** The key written to NotifyHints.openChat while the view is shown. */
  key: string;
  messages: Watch<ChatMessage[]>;
  /** Sends one text (already trimmed and cut); calls handed once the write is handed to the store. */
  send: (text: string, handed: () => void) => Promise<boolean>;
  canSend: boolean;
  riskCheck: boolean;
  initialText?: string;
  isMine: (m: ChatMessage) => boolean;
  /** The read mark: written when the view opens and on every list it shows; failures are ignored. */
  markRead?: () => void;
}

/** Whether the device's main input is a touch screen, whose keyboard types Enter for a new line. */
export function touchKeyboard(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/** What Enter does in the input: a new line on a touch keyboard or with Shift, else it sends. */
export function enterSends(e: { shiftKey: boolean; isComposing?: boolean }, touch: boolean): boolean {
  return !touch && !e.shiftKey && !e.isComposing;
}

export class ChatController extends ChangeNotifier {
  input: string;
  messages: ChatMessage[] | null = null;
  error: string | null = null;
  sending = false;
  typedRisky = false;
  noticeShown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsub: (() => void) | null = null;
  private _closed = false;

  constructor(
    readonly setup: ChatSetup,
    private readonly sendWithin: typeof ChatService.sendWithin = ChatService.sendWithin,
  ) {
    super();
    this.input = setup.initialText ?? '';
    if (setup.riskCheck) this.typedRisky = ChatRisk.isRisky(this.input);
  }

  /** The risk banner stands while the typed text is risky or the notice of a risky message lasts. */
  get showRisk(): boolean {
    return this.setup.canSend && this.setup.riskCheck && (this.typedRisky || this.noticeShown);
  }

  start(): void {
    NotifyHints.setOpenChat(this.setup.key);
    this._markRead();
    this._unsub = this.setup.messages(
      (list) => {
        this.messages = list;
        this.error = null;
        this._markRead();
        this._notify();
      },
      (e) => {
        this.error = explainError(e);
        this._notify();
      },
    );
  }

  setInput(text: string): void {
    this.input = text;
    if (this.setup.riskCheck) this.typedRisky = ChatRisk.isRisky(text);
    this._notify();
  }

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.sending || !this.setup.canSend) return;
    this.sending = true;
    this._notify();
    try {
      const outcome = await this.sendWithin((handed) =>
        this.setup.send(cutUnits(text, ChatService.MESSAGE_MAX), handed),
      );
      this.setInput('');
      if (outcome.status === 'queued') {
        if (!this._closed) showAppSnackbar(OFFLINE_TEXT, { isError: true });
      } else if (outcome.risky && !this._closed) {
        this.noticeShown = true;
        if (this._timer !== null) clearTimeout(this._timer);
        this._timer = setTimeout(() => {
          this._timer = null;
          this.noticeShown = false;
          this._notify();
        }, RISK_NOTICE_MS);
      }
    } catch (e) {
      if (!this._closed) showAppSnackbar(explainError(e), { isError: true });
    }
    this.sending = false;
    this._notify();
  }

  override dispose(): void {
    this._closed = true;
    NotifyHints.clearOpenChat(this.setup.key);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._unsub?.();
    this._unsub = null;
    super.dispose();
  }

  private _markRead(): void {
    try {
      this.setup.markRead?.();
    } catch {
      // Marks are written without waiting; a failure changes nothing here.
    }
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }
}

function Bubble({ message, mine }: { message: ChatMessage; mine: boolean }) {
  return (
    <div
      className={`zv-bubble${mine ? ' zv-bubble-mine' : ''}${message.pending ? ' zv-bubble-pending' : ''}`}
      aria-busy={message.pending || undefined}
    >
      <div className="zv-bubble-text">{message.text}</div>
      <div className="zv-bubble-time">
        {fmtDate(message.createdMs)}
        {message.pending ? (
          <span className="zv-bubble-state" role="img" aria-label="Отправляется">
            <Icon name="schedule" size={12} />
          </span>
        ) : (
          mine && (
            <span className="zv-bubble-state" role="img" aria-label="Доставлено">
              <Icon name="check" size={12} />
            </span>
          )
        )}
      </div>
    </div>
  );
}

function RiskBanner() {
  return (
    <div className="zv-risk-banner" data-testid="chat-risk-banner" role="alert">
      <Icon name="warning_amber_rounded" size={20} color="var(--zv-primary)" />
      <span>{RISK_TEXT}</span>
    </div>
  );
}

export interface ChatViewProps {
  title: string;
  subtitle: string;
  hint: string;
  emptyText: string;
  action?: ReactNode;
  onBack: () => void;
  setup: ChatSetup;
}

export function ChatView({ title, subtitle, hint, emptyText, action, onBack, setup }: ChatViewProps) {
  const [c] = useState(() => new ChatController(setup));
  const [touch] = useState(touchKeyboard);
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [c.messages]);
  let body: ReactNode;
  if (c.error !== null) body = <p className="zv-chat-centre">{c.error}</p>;
  else if (c.messages === null)
    body = (
      <div className="zv-chat-centre">
        <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
      </div>
    );
  else if (c.messages.length === 0) body = <p className="zv-chat-centre zv-chat-muted">{emptyText}</p>;
  else
    body = c.messages.map((m, i) => (
      <Bubble key={`${m.createdMs}-${i}`} message={m} mine={setup.isMine(m)} />
    ));
  return (
    <div className="zv-legal-page zv-chat">
      <AppBar title={title} onBack={onBack} action={action} />
      <div className="zv-chat-subtitle">{subtitle}</div>
      <div className="zv-chat-list" ref={list} role="log" aria-label="Сообщения">
        {body}
      </div>
      {c.showRisk && <RiskBanner />}
      {setup.canSend ? (
        <form
          className="zv-chat-input"
          onSubmit={(e) => {
            e.preventDefault();
            void c.send();
          }}
        >
          <textarea
            aria-label="Сообщение"
            placeholder={hint}
            autoCapitalize="sentences"
            enterKeyHint={touch ? 'enter' : 'send'}
            rows={Math.min(4, Math.max(1, c.input.split('\n').length))}
            value={c.input}
            onChange={(e) => c.setInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && enterSends(e.nativeEvent, touch)) {
                e.preventDefault();
                void c.send();
              }
            }}
          />
          <button
            type="submit"
            className="zv-chat-send"
            data-testid="chat-send"
            aria-label="Отправить"
            disabled={c.sending}
          >
            <Icon name="send" size={22} />
          </button>
        </form>
      ) : (
        <p className="zv-chat-closed zv-chat-muted">{CLOSED_TEXT}</p>
      )}
    </div>
  );
}
