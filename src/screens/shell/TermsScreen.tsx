// The legal documents to read and accept with two check boxes; completes with true on "Принять" and
// with nothing when the user leaves by the back button. Nothing is stored here: callers record it.
import { useRef, useState, type PointerEvent } from 'react';
import { push, useRoute } from '../../app/navigation';
import { withOperator, type LegalDoc } from '../../legal/legalDocs';
import { AppBar } from '../../widgets/AppBar';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import '../../widgets/shell.css';
import './legal.css';

/** How far a finger must move sideways, in CSS pixels, for a swipe to change the tab. */
export const SWIPE_MIN_PX = 56;

/**
 * The tab a sideways swipe leads to: the next one for a swipe to the left, the previous one to the
 * right; null for a short or mostly vertical move (scrolling) or past the first or last tab.
 */
export function swipeTarget(current: number, count: number, dx: number, dy: number): number | null {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return null;
  const next = dx < 0 ? current + 1 : current - 1;
  return next >= 0 && next < count ? next : null;
}

/**
 * The body of one document. With onSwipe, a finger swiping sideways over the text moves between the
 * tabs (a mouse drag still selects text); vertical moves scroll as usual.
 */
export function DocBody({ doc, onSwipe }: { doc: LegalDoc; onSwipe?: (dx: number, dy: number) => void }) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const down = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' || !e.isPrimary) return;
    start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (s && s.id === e.pointerId) onSwipe?.(e.clientX - s.x, e.clientY - s.y);
  };
  return (
    <div
      key={doc.title}
      className="zv-legal-body"
      role="document"
      aria-label={doc.title}
      onPointerDown={onSwipe ? down : undefined}
      onPointerUp={onSwipe ? up : undefined}
      onPointerCancel={() => (start.current = null)}
    >
      {withOperator(doc.text)}
    </div>
  );
}

/** The selected tab of several documents, changed by a tap on a tab or a swipe over the text. */
export function useDocTabs(count: number) {
  const [tab, setTab] = useState(0);
  const onSwipe = (dx: number, dy: number) => {
    const next = swipeTarget(tab, count, dx, dy);
    if (next !== null) setTab(next);
  };
  return { tab, setTab, onSwipe: count > 1 ? onSwipe : undefined };
}

/** The first word of a title: the tab's label. */
export function tabLabel(doc: LegalDoc): string {
  return doc.title.split(' ')[0];
}

export function DocTabs({
  docs,
  current,
  onSelect,
  always,
}: {
  docs: readonly LegalDoc[];
  current: number;
  onSelect: (i: number) => void;
  always: boolean;
}) {
  if (docs.length < 2 && !always) return null;
  return (
    <div className="zv-legal-tabs" role="tablist">
      {docs.map((d, i) => (
        <button
          key={d.title}
          type="button"
          role="tab"
          aria-selected={i === current}
          className={i === current ? 'zv-legal-tab zv-legal-tab-selected' : 'zv-legal-tab'}
          onClick={() => onSelect(i)}
        >
          {tabLabel(d)}
        </button>
      ))}
    </div>
  );
}

export function TermsScreen({ docs, title }: { docs: readonly LegalDoc[]; title: string }) {
  const route = useRoute();
  const { tab, setTab, onSwipe } = useDocTabs(docs.length);
  const [accepted, setAccepted] = useState(false);
  const [consented, setConsented] = useState(false);
  return (
    <div className="zv-legal-page">
      <AppBar title={title} onBack={() => route?.close()} />
      <DocTabs docs={docs} current={tab} onSelect={setTab} always={false} />
      <DocBody doc={docs[tab]} onSwipe={onSwipe} />
      <div className="zv-legal-bottom">
        <label className="zv-check">
          <input type="checkbox" checked={accepted} onChange={(e) => setAccepted(e.target.checked)} />
          <span>Я прочитал(а) документы и принимаю их условия</span>
        </label>
        <label className="zv-check">
          <input type="checkbox" checked={consented} onChange={(e) => setConsented(e.target.checked)} />
          <span>
            Даю согласие на обработку персональных данных
            <br />
            <small>На условиях Политики конфиденциальности, раздел 11. Отозвать можно через поддержку.</small>
          </span>
        </label>
        <PrimaryButton
          label="Принять"
          height={52}
          onClick={accepted && consented ? () => route?.close(true) : undefined}
        />
      </div>
    </div>
  );
}

/** Opens the terms; true when the user accepted them. */
export async function openTermsScreen(
  docs: readonly LegalDoc[],
  title: string,
): Promise<boolean | undefined> {
  return push<boolean>(<TermsScreen docs={docs} title={title} />, { name: 'terms' });
}
