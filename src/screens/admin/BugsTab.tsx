// The bug reports and ideas users send: chips with their counts over every loaded report, a search,
// the cards with their marks and actions, and the ranking of the testers. The tab label counts the
// reports still marked new.
import { useEffect, useRef, useState } from 'react';
import { showDialog, useRoute } from '../../app/navigation';
import type { BugNote, BugReport } from '../../models/bugReport';
import * as BugConsole from '../../services/bugConsole';
import * as BugService from '../../services/bugService';
import { AppTheme } from '../../theme/appTheme';
import { css, green, redAccent, withOpacity, type Argb } from '../../theme/color';
import { fmtDate } from '../../utils/format';
import { SvgIcon } from '../../widgets/icons';
import { Pill } from '../../widgets/Pill';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import thumbUpSvg from '@material-design-icons/svg/filled/thumb_up.svg?raw';
import thumbUpOffSvg from '@material-design-icons/svg/outlined/thumb_up_off_alt.svg?raw';
import thumbDownSvg from '@material-design-icons/svg/filled/thumb_down.svg?raw';
import thumbDownOffSvg from '@material-design-icons/svg/outlined/thumb_down_off_alt.svg?raw';
import starSvg from '@material-design-icons/svg/filled/star.svg?raw';
import starOffSvg from '@material-design-icons/svg/outlined/star_border.svg?raw';
import replySvg from '@material-design-icons/svg/outlined/reply.svg?raw';
import checkSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import checkOffSvg from '@material-design-icons/svg/outlined/check_circle_outline.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete_outline.svg?raw';
import '../../widgets/chat.css';
import { AdminChips, AdminSearchField, adminConfirm, adminRun, type Mounted } from './adminCommon';
import {
  BugsController,
  dislikeStep,
  favoriteStep,
  fixedStep,
  likeStep,
  tapStep,
  type BugStep,
} from './bugsModel';
import { Spinner, useWatch } from './useWatch';

const AMBER: Argb = 0xffffc107;
const BLUE_GREY: Argb = 0xff607d8b;
const REPLY_MAX = 1500;

function statusColour(r: BugReport): Argb {
  if (r.status === 'fixed') return green;
  if (r.status === 'new') return AppTheme.accentYellow;
  return BLUE_GREY;
}

function ReplyDialog({ initial }: { initial: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  return (
    <div className="zv-alert" role="dialog" aria-label="Ответить автору">
      <h2 className="zv-alert-title">Ответить автору</h2>
      <div className="zv-admin-dialog-body">
        <textarea
          className="zv-admin-textarea"
          aria-label="Ответ"
          placeholder="Ответ увидит только автор"
          autoFocus
          rows={5}
          maxLength={REPLY_MAX}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, REPLY_MAX))}
        />
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(null)}>
          Отмена
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close(text.trim())}>
          Отправить
        </button>
      </div>
    </div>
  );
}

function CardButton(props: { label: string; svg: string; colour?: Argb; onClick: () => void }) {
  return (
    <button
      type="button"
      className="zv-icon-button"
      aria-label={props.label}
      title={props.label}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
    >
      <SvgIcon svg={props.svg} size={22} color={props.colour !== undefined ? css(props.colour) : undefined} />
    </button>
  );
}

function BugCard(props: { report: BugReport; note: BugNote; c: BugsController; mounted: Mounted }) {
  const { report: r, note, c, mounted } = props;
  const run = (step: BugStep) => void adminRun(mounted, step.run, step.success);
  const reply = async () => {
    const text = await showDialog<string | null>(<ReplyDialog initial={r.reply} />, {
      name: 'admin-bug-reply',
    });
    if (typeof text !== 'string' || text === '' || !mounted() || !c.has(r.id)) return;
    await adminRun(mounted, () => BugService.reply(r, text), 'Ответ отправлен');
  };
  const remove = async () => {
    const ok = await adminConfirm(
      'Удалить сообщение?',
      'Оно исчезнет и у автора. Вернуть нельзя.',
      'Удалить',
      {
        danger: true,
      },
    );
    if (!ok || !mounted() || !c.has(r.id)) return;
    await adminRun(mounted, () => BugService.delete(r.id), 'Удалено');
  };
  const fixed = r.status === 'fixed';
  return (
    <article
      className="zv-admin-card"
      aria-label={`${r.kindTitle}: ${r.text}`}
      onClick={() => {
        const step = tapStep(r);
        if (step) run(step);
      }}
    >
      <div className="zv-admin-bug-head">
        <Pill text={r.kindTitle} />
        <Pill text={r.statusTitle} color={statusColour(r)} />
        {note.favorite && <SvgIcon svg={starSvg} size={18} color={css(AMBER)} />}
        <span className="zv-admin-small zv-muted zv-admin-bug-date">{fmtDate(r.createdMs)}</span>
      </div>
      <div className="zv-admin-small zv-muted">
        {`${r.userName !== '' ? r.userName : '(без имени)'} · ${r.userCode !== '' ? r.userCode : '—'} · v${r.appVersion}`}
      </div>
      <div className="zv-admin-bug-text">{r.text}</div>
      {r.hasReply && (
        <div
          className="zv-admin-bug-reply"
          style={{ background: css(withOpacity(AppTheme.primaryOrange, 0.12)) }}
        >{`Вы ответили: ${r.reply}`}</div>
      )}
      <div className="zv-admin-bug-actions">
        <CardButton
          label="Лайк"
          svg={note.liked ? thumbUpSvg : thumbUpOffSvg}
          colour={note.liked ? green : undefined}
          onClick={() => run(likeStep(r, note))}
        />
        <CardButton
          label="Дизлайк"
          svg={note.disliked ? thumbDownSvg : thumbDownOffSvg}
          colour={note.disliked ? redAccent : undefined}
          onClick={() => run(dislikeStep(r, note))}
        />
        <CardButton
          label="В избранное — починить потом"
          svg={note.favorite ? starSvg : starOffSvg}
          colour={note.favorite ? AMBER : undefined}
          onClick={() => run(favoriteStep(r, note))}
        />
        <CardButton label="Ответить" svg={replySvg} onClick={() => void reply()} />
        <CardButton
          label={fixed ? 'Вернуть в работу' : 'Исправлено'}
          svg={fixed ? checkSvg : checkOffSvg}
          colour={fixed ? green : undefined}
          onClick={() => run(fixedStep(r))}
        />
        <CardButton label="Удалить" svg={deleteSvg} onClick={() => void remove()} />
      </div>
    </article>
  );
}

function TopTesters({ rows }: { rows: BugConsole.TesterRow[] }) {
  return (
    <>
      <div className="zv-admin-small zv-muted">
        Баллы: 👍 = 1, ⭐ = +2. Считаются по принятым вами сообщениям. Метку «Ранний доступ» получает автор
        при первом 👍 или ⭐.
      </div>
      {rows.length === 0 && <div className="zv-admin-centre zv-muted">Сообщений пока нет</div>}
      {rows.slice(0, BugConsole.TOP_TESTERS_SHOWN).map((t, i) => (
        <div
          key={t.uid}
          className="zv-admin-card zv-admin-card-row"
          role="group"
          aria-label={`Место ${i + 1}`}
        >
          <span className="zv-admin-place">{i + 1}</span>
          <span className="zv-admin-row-texts">
            <span className="zv-admin-row-title">{t.name !== '' ? t.name : '(без имени)'}</span>
            <span className="zv-admin-row-subtitle">
              {`${t.code !== '' ? t.code : '—'} · сообщений: ${t.reports} · 👍 ${t.likes} · ⭐ ${t.favs}`}
            </span>
          </span>
          <Pill
            text={`${t.points} б.`}
            color={BugConsole.testerHighlighted(i + 1, t.points) ? green : undefined}
          />
        </div>
      ))}
    </>
  );
}

export function BugsTab({
  makeController = () => new BugsController(),
}: {
  makeController?: () => BugsController;
}) {
  const ref = useRef<BugsController | null>(null);
  ref.current ??= makeController();
  const c = ref.current;
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  const mounted = useMounted();
  const [field, setField] = useState('');
  if (c.error !== null) return <div className="zv-admin-centre">{c.error}</div>;
  if (c.reports === undefined) return <Spinner />;
  const counts = c.counts;
  const shown = c.shown;
  return (
    <div className="zv-admin-list">
      <AdminSearchField
        label="Поиск сообщений"
        placeholder="Поиск: текст, имя, код U-…"
        value={field}
        onChange={(text) => {
          setField(text);
          c.setQuery(text);
        }}
      />
      <AdminChips
        label="Какие сообщения"
        keys={BugConsole.BUG_CHIPS}
        chosen={c.chip}
        text={(key) => BugConsole.bugChipLabel(key, counts)}
        onPick={(key) => c.setChip(key)}
      />
      {c.chip === 'top' ? (
        <TopTesters rows={c.testers} />
      ) : shown.length === 0 ? (
        <div className="zv-admin-centre zv-muted">Здесь пока пусто</div>
      ) : (
        shown.map((r) => <BugCard key={r.id} report={r} note={c.noteOf(r.id)} c={c} mounted={mounted} />)
      )}
    </div>
  );
}

/** The tab's label: "Баги" with the count of the reports still new, shown from 1 on. */
export function BugsTabLabel() {
  const { value } = useWatch(() => BugService.all());
  const count = BugConsole.newReportsCount(value ?? []);
  return (
    <span className="zv-admin-badged">
      Баги
      {count >= 1 && (
        <span className="zv-admin-count" aria-hidden="true">
          {count}
        </span>
      )}
    </span>
  );
}
