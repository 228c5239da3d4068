// The home screen: the main shell of a signed-in user with a complete profile. It shows the tabs of
// the current mode (client or courier) over a bottom bar; every tab of the mode stays built, so each
// keeps its scroll and state while another is shown, and each mode remembers its last tab.
//
// The tab sets are the tables CLIENT_TABS and COURIER_TABS below: one entry per tab, keyed by its
// place in the bottom bar (0 to 3). A tab whose screen is not part of the application yet has no
// entry, and the bar shows only the entries present.
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import * as AuthService from '../../services/authService';
import * as InboxService from '../../services/inboxService';
import { Session, type AppMode } from '../../services/session';
import { NavBus } from '../../services/navBus';
import * as UpdateService from '../../services/updateService';
import { ChangeNotifier } from '../../utils/notifier';
import { Icon, type IconName } from '../../widgets/icons';
import { useListenable } from '../../widgets/useListenable';
import { CourierBoard } from '../courier/CourierBoard';
import { ClientBoard } from '../ordering/ClientBoard';
import { MyOrdersScreen } from '../ordering/MyOrdersScreen';
import { NewOrderWizard } from '../ordering/NewOrderWizard';
import { NotificationCenter } from '../../services/notificationCenter';
import {
  ActiveOrderController,
  emailVerifyNotice,
  NoticesController,
  OnlineCouriersController,
  phoneVerifyNotice,
  type Notice,
} from './homeBar';
import { openOrderWaiting } from '../ordering/OrderWaitingScreen';
import { openTracking } from '../ordering/TrackingScreen';
import { SettingsScreen } from './SettingsScreen';
import { switchToCourier } from './switchToCourier';
import { openVerifyEmail } from './VerifyEmailScreen';
import './home.css';

export interface HomeTab {
  /** The tab's place in the bottom bar, 0 to 3; the navigation bus names client tabs by it. */
  index: number;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  render: () => ReactNode;
}

const settingsTab: HomeTab = {
  index: 3,
  label: 'Настройки',
  icon: 'settings_outlined',
  selectedIcon: 'settings',
  render: () => <SettingsScreen asTab />,
};

/** The task board, the second tab of both modes. */
const boardTab = (courierMode: boolean, label: string): HomeTab => ({
  index: 1,
  label,
  icon: 'handyman_outlined',
  selectedIcon: 'handyman_outlined',
  render: () => (courierMode ? <CourierBoard /> : <ClientBoard />),
});

export const CLIENT_TABS: readonly HomeTab[] = [
  {
    index: 0,
    label: 'Заказать',
    icon: 'add_circle_outline',
    selectedIcon: 'add_circle',
    render: () => <NewOrderWizard />,
  },
  boardTab(false, 'Доска задач'),
  {
    index: 2,
    label: 'Мои заказы',
    icon: 'receipt_long_outlined',
    selectedIcon: 'receipt_long',
    render: () => <MyOrdersScreen />,
  },
  settingsTab,
];

// The courier's own tabs load with the first switch to courier mode: a client never needs them.
const CourierOrdersTab = lazy(() =>
  import('../courier/CourierOrdersTab').then((m) => ({ default: m.CourierOrdersTab })),
);
const CourierEarningsTab = lazy(() =>
  import('../courier/CourierEarningsTab').then((m) => ({ default: m.CourierEarningsTab })),
);

function Loading({ children }: { children: ReactNode }) {
  const spinner = (
    <div className="zv-home-lazy">
      <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
    </div>
  );
  return <Suspense fallback={spinner}>{children}</Suspense>;
}

export const COURIER_TABS: readonly HomeTab[] = [
  {
    index: 0,
    label: 'Заказы',
    icon: 'local_shipping_outlined',
    selectedIcon: 'local_shipping',
    render: () => (
      <Loading>
        <CourierOrdersTab />
      </Loading>
    ),
  },
  boardTab(true, 'Доска'),
  {
    index: 2,
    label: 'Заработок',
    icon: 'account_balance_wallet_outlined',
    selectedIcon: 'account_balance_wallet',
    render: () => (
      <Loading>
        <CourierEarningsTab />
      </Loading>
    ),
  },
  settingsTab,
];

export interface HomeDeps {
  /** Runs the step once the first frame has been drawn. */
  afterFirstFrame: (step: () => void) => void;
  promptUpdate: (context: UpdateService.PromptContext) => Promise<void>;
}

/** The home screen's state: the selected tab of each mode and the navigation bus's tab requests. */
export class HomeController extends ChangeNotifier {
  private readonly _selected: Record<AppMode, number> = { client: 0, courier: 0 };
  private readonly _onNav = () => this.onNav();
  private _alive = true;

  constructor(
    readonly tabs: Record<AppMode, readonly HomeTab[]> = { client: CLIENT_TABS, courier: COURIER_TABS },
    private readonly deps: HomeDeps = {
      // Where nothing is drawn (node) there is no first frame, and the step never runs.
      afterFirstFrame: (step) => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
      },
      promptUpdate: UpdateService.promptIfNeeded,
    },
  ) {
    super();
  }

  get mode(): AppMode {
    return Session.I.mode === 'courier' ? 'courier' : 'client';
  }

  get currentTabs(): readonly HomeTab[] {
    return [...this.tabs[this.mode]].sort((a, b) => a.index - b.index);
  }

  /** The selected tab of the current mode: the stored one, or the first present when it is absent. */
  get selected(): number {
    const tabs = this.currentTabs;
    const want = this._selected[this.mode];
    return tabs.some((t) => t.index === want) ? want : (tabs[0]?.index ?? 0);
  }

  select(index: number): void {
    this._selected[this.mode] = index;
    this.notifyListeners();
  }

  start(): void {
    NavBus.clientTab.addListener(this._onNav);
    this.onNav();
    this.deps.afterFirstFrame(() => {
      if (!this._alive) return;
      void this.deps.promptUpdate({ mounted: () => this._alive }).catch(() => {});
    });
  }

  private onNav(): void {
    const v = NavBus.clientTab.value;
    if (v === null) return;
    NavBus.clientTab.value = null;
    if (Session.I.mode !== 'client') void Session.I.setMode('client');
    this._selected.client = v;
    this.notifyListeners();
  }

  override dispose(): void {
    this._alive = false;
    NavBus.clientTab.removeListener(this._onNav);
    super.dispose();
  }
}

export function HomeScreen() {
  const ref = useRef<HomeController | null>(null);
  ref.current ??= new HomeController();
  const c = ref.current;
  useListenable(c);
  useListenable(Session.I);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  // The notification centre starts with the first show of the home screen and keeps running after
  // it (it stops itself on sign-out); a second start for the same account does nothing.
  useEffect(() => {
    void NotificationCenter.I.start().catch(() => {});
  }, []);
  const tabs = c.currentTabs;
  const selected = c.selected;
  return (
    <div className="zv-home" role="main" aria-label="zovel">
      <header className="zv-home-top">
        <div className="zv-home-bar">
          <span className="zv-home-title">zovel</span>
          <Icon name="build" size={16} color="var(--zv-primary)" />
          <ModeSwitch mode={c.mode} />
        </div>
        {c.mode === 'client' && (
          <>
            <OnlineCouriers />
            <ActiveOrderBanner />
          </>
        )}
      </header>
      <Notices />
      {/* Keyed by mode: a mode switch builds the other mode's tabs. */}
      <div className="zv-home-tabs" key={c.mode}>
        {tabs.map((t) => (
          <section
            key={t.index}
            className="zv-home-tab"
            role="tabpanel"
            aria-label={t.label}
            hidden={t.index !== selected}
          >
            {t.render()}
          </section>
        ))}
      </div>
      <nav className="zv-home-nav" role="tablist" aria-label="Разделы">
        {tabs.map((t) => {
          const on = t.index === selected;
          return (
            <button
              key={t.index}
              type="button"
              role="tab"
              aria-selected={on}
              className={on ? 'zv-home-nav-item zv-on' : 'zv-home-nav-item'}
              onClick={() => c.select(t.index)}
            >
              <Icon name={on ? t.selectedIcon : t.icon} size={24} />
              <span>{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** A controller made once for the component, started after mounting and disposed on unmount. */
function useController<T extends { start(): void; dispose(): void }>(make: () => T): T {
  const ref = useRef<T | null>(null);
  ref.current ??= make();
  const c = ref.current;
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  return c;
}

function OnlineCouriers() {
  const c = useController(() => new OnlineCouriersController());
  useListenable(c);
  const line = c.line;
  return (
    <div className={line.online ? 'zv-home-couriers zv-online' : 'zv-home-couriers'} role="status">
      <span className="zv-pulse-dot" aria-hidden="true" />
      <span className="zv-home-couriers-text">{line.text}</span>
      <span className="zv-home-couriers-city">{line.place}</span>
    </div>
  );
}

function ActiveOrderBanner() {
  const c = useController(() => new ActiveOrderController());
  useListenable(c);
  const b = c.banner;
  if (!b) return null;
  return (
    <button
      type="button"
      className="zv-home-banner"
      onClick={() => void (b.accepted ? openTracking(b.code) : openOrderWaiting(b.code, false))}
    >
      <Icon name={b.accepted ? 'local_shipping_outlined' : 'hourglass_empty'} size={20} />
      <span className="zv-home-banner-text">{b.text}</span>
      <Icon name="chevron_right" size={20} />
    </button>
  );
}

/**
 * The two modes as one pill. "Заказчик" switches back to client mode; "Курьер" is the courier's way in:
 * an approved courier switches, a pending application is under review, anyone else applies. Tapping the
 * current mode repeats its call, which changes nothing.
 */
function ModeSwitch({ mode }: { mode: AppMode }) {
  const segment = (which: AppMode, label: string, icon: IconName, onTap: () => Promise<void>) => (
    <button
      type="button"
      className={`zv-mode-segment${mode === which ? ' zv-mode-on' : ''}`}
      aria-pressed={mode === which}
      onClick={() => void onTap()}
    >
      <Icon name={icon} size={16} />
      {label}
    </button>
  );
  return (
    <div className="zv-mode-switch" role="group" aria-label="Режим">
      {segment('client', 'Заказчик', 'person', () => Session.I.setMode('client'))}
      {segment('courier', 'Курьер', 'local_shipping_outlined', switchToCourier)}
    </div>
  );
}

function Notices() {
  const c = useController(
    () =>
      new NoticesController({
        uid: () => AuthService.uid(),
        inbox: InboxService.stream,
        markRead: InboxService.markRead,
        needsEmailVerification: () => AuthService.needsEmailVerification(),
        verifyEmail: () => void openVerifyEmail(),
      }),
  );
  useListenable(c);
  const list = c.notices;
  if (list.length === 0) return null;
  return (
    <div className="zv-home-notices">
      {list.map((n) => (
        <NoticeCard key={n.key} notice={n} />
      ))}
    </div>
  );
}

/** The e-mail verification notice alone, rebuilt on every change of the session. */
export function EmailVerifyNotice() {
  useListenable(Session.I);
  const n = emailVerifyNotice(Session.I, AuthService.needsEmailVerification(), () => void openVerifyEmail());
  return n ? <NoticeCard notice={n} /> : null;
}

/** The telephone verification notice alone, rebuilt on every change of the session. */
export function PhoneVerifyNotice() {
  useListenable(Session.I);
  const n = phoneVerifyNotice(Session.I);
  return n ? <NoticeCard notice={n} /> : null;
}

function NoticeCard({ notice: n }: { notice: Notice }) {
  return (
    <div className={`zv-notice zv-tone-${n.tone}`} role="note" aria-label={n.title ?? n.text}>
      <span className="zv-notice-icon">
        <Icon name={n.icon} size={22} />
      </span>
      <div className="zv-notice-body">
        {n.title !== undefined && <div className="zv-notice-title">{n.title}</div>}
        <div className="zv-notice-text">{n.text}</div>
        {n.action && (
          <button type="button" className="zv-notice-action" onClick={n.action.run}>
            {n.action.label}
          </button>
        )}
      </div>
      {n.close && (
        <button type="button" className="zv-notice-close" aria-label="Закрыть" onClick={n.close}>
          <Icon name="close" size={18} />
        </button>
      )}
    </div>
  );
}
