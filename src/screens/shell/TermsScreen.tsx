// The legal documents to read and accept with two check boxes; completes with true on "Принять" and
// with nothing when the user leaves by the back button. Nothing is stored here: callers record it.
import { useState } from 'react';
import { push, useRoute } from '../../app/navigation';
import { withOperator, type LegalDoc } from '../../legal/legalDocs';
import { AppBar } from '../../widgets/AppBar';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import '../../widgets/shell.css';
import './legal.css';

export function DocBody({ doc }: { doc: LegalDoc }) {
  return (
    <div className="zv-legal-body" role="document" aria-label={doc.title}>
      {withOperator(doc.text)}
    </div>
  );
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
  const [tab, setTab] = useState(0);
  const [accepted, setAccepted] = useState(false);
  const [consented, setConsented] = useState(false);
  return (
    <div className="zv-legal-page">
      <AppBar title={title} onBack={() => route?.close()} />
      <DocTabs docs={docs} current={tab} onSelect={setTab} always={false} />
      <DocBody doc={docs[tab]} />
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
