// The administration console: one screen of tabs over one set of live data. The screen checks the
// profile's administrator flag as a courtesy; the access rules protect the data. Only the tabs that
// are built are shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { push, useRoute } from '../../app/navigation';
import { Session } from '../../services/session';
import { AppBar } from '../../widgets/AppBar';
import { AdminData } from './adminData';
import { BugsTab, BugsTabLabel } from './BugsTab';
import { AdminCancelsTab, AdminCancelsTabLabel } from './CancelsTab';
import { AdminModeTab } from './ModeTab';
import { AdminMoneyTab, AdminMoneyTabLabel } from './MoneyTab';
import { OrdersTab } from './OrdersTab';
import { OverviewTab } from './OverviewTab';
import { PaymentsTab } from './PaymentsTab';
import { PeopleTab } from './PeopleTab';
import { PricesTab } from './PricesTab';
import { SupportTab } from './SupportTab';
import { VerificationTab } from './VerificationTab';
import '../../widgets/page.css';
import './admin.css';

interface Tab {
  label: string;
  /** A label of the tab's own, with a live count, shown in place of the plain text. */
  labelView?: () => ReactNode;
  view: (data: AdminData) => ReactNode;
}

export const ADMIN_TABS: readonly Tab[] = [
  { label: 'Обзор', view: (d) => <OverviewTab data={d} /> },
  { label: 'Проверка', view: () => <VerificationTab /> },
  { label: 'Люди', view: (d) => <PeopleTab data={d} /> },
  { label: 'Оплаты', view: (d) => <PaymentsTab data={d} /> },
  {
    label: 'Выплаты и возвраты',
    labelView: () => <AdminMoneyTabLabel />,
    view: (d) => <AdminMoneyTab data={d} />,
  },
  { label: 'Цены', view: () => <PricesTab /> },
  { label: 'Поддержка', view: () => <SupportTab /> },
  { label: 'Баги', labelView: () => <BugsTabLabel />, view: () => <BugsTab /> },
  { label: 'Заказы', view: (d) => <OrdersTab data={d} /> },
  {
    label: 'Отмены',
    labelView: () => <AdminCancelsTabLabel />,
    view: (d) => <AdminCancelsTab data={d} pageSize={200} />,
  },
  { label: 'Режим', view: () => <AdminModeTab /> },
];

export function AdminScreen({ makeData = () => new AdminData() }: { makeData?: () => AdminData } = {}) {
  const route = useRoute();
  const data = useRef<AdminData | null>(null);
  data.current ??= makeData();
  const d = data.current;
  useEffect(() => () => d.dispose(), [d]);
  const [tab, setTab] = useState(0);
  const back = route ? () => route.close() : undefined;

  if (Session.I.profile?.isAdmin !== true) {
    return (
      <div className="zv-legal-page">
        <AppBar title="" onBack={back} />
        <div className="zv-admin-centre">Нет доступа</div>
      </div>
    );
  }
  return (
    <div className="zv-legal-page zv-admin-page">
      <AppBar title="Администратор" onBack={back} />
      <div className="zv-admin-tabs" role="tablist" aria-label="Разделы">
        {ADMIN_TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={'zv-admin-tab' + (tab === i ? ' zv-admin-tab-selected' : '')}
            onClick={() => setTab(i)}
          >
            {t.labelView ? t.labelView() : t.label}
          </button>
        ))}
      </div>
      <div className="zv-admin-body" role="tabpanel" aria-label={ADMIN_TABS[tab].label}>
        {ADMIN_TABS[tab].view(d)}
      </div>
    </div>
  );
}

export function openAdminScreen(): Promise<unknown> {
  return push(<AdminScreen />, { name: 'admin' });
}
