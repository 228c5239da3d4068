// The legal documents to read only, one tab per document (a tap on a tab or a swipe over the text).
import { push, useRoute } from '../../app/navigation';
import type { LegalDoc } from '../../legal/legalDocs';
import { AppBar } from '../../widgets/AppBar';
import { DocBody, DocTabs, useDocTabs } from './TermsScreen';
import '../../widgets/page.css';
import './legal.css';

export function LegalViewerScreen({ docs }: { docs: readonly LegalDoc[] }) {
  const route = useRoute();
  const { tab, setTab, onSwipe } = useDocTabs(docs.length);
  return (
    <div className="zv-legal-page">
      <AppBar title="Документы" onBack={() => route?.close()} />
      <DocTabs docs={docs} current={tab} onSelect={setTab} always />
      <DocBody doc={docs[tab]} onSwipe={onSwipe} />
    </div>
  );
}

export function openLegalViewer(docs: readonly LegalDoc[]): Promise<unknown> {
  return push(<LegalViewerScreen docs={docs} />, { name: 'legal' });
}
