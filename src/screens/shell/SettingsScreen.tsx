// The settings: mode, profile, city, personal code, look, notifications, support contacts,
// documents and the request to delete one's data, update check and sign-out. It keeps no state of its
// own: it redraws on every notification of the session and of the theme controller. Entries that lead
// to screens not built yet are absent. The update check says so when the manifest could not be read,
// rather than calling this build the latest.
import type { ReactNode } from 'react';
import { popUntil, push, useRoute } from '../../app/navigation';
import { config } from '../../config';
import { LegalDocs, type LegalDoc } from '../../legal/legalDocs';
import { ratePercent } from '../../models/pricing';
import { device } from '../../platform/device';
import { openUrl, telUrl } from '../../platform/links';
import { openOutside } from '../../widgets/openOutside';
import * as AuthService from '../../services/authService';
import { CourierRuntime } from '../../services/courierRuntime';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import * as UpdateService from '../../services/updateService';
import { themeController } from '../../theme/themeController';
import { confirmDialog } from '../../widgets/confirmDialog';
import { openCityPicker } from '../../widgets/CityPicker';
import { Haptics } from '../../widgets/haptics';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { SvgIcon } from '../../widgets/icons';
import { LookCard } from '../../widgets/LookCard';
import { MaxConnectCard } from '../../widgets/MaxConnectCard';
import { NotifyCard } from '../../widgets/NotifyCard';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { SupportBadgeIcon } from '../../widgets/SupportBadgeIcon';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import { AppBar } from '../../widgets/AppBar';
import { openLegalViewer } from './LegalViewerScreen';
import adminSvg from '@material-design-icons/svg/outlined/admin_panel_settings.svg?raw';
import walletSvg from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import bugSvg from '@material-design-icons/svg/outlined/bug_report.svg?raw';
import { switchToCourier } from './switchToCourier';
import badgeSvg from '@material-design-icons/svg/outlined/badge.svg?raw';
import bookmarksSvg from '@material-design-icons/svg/outlined/bookmarks.svg?raw';
import callSvg from '@material-design-icons/svg/outlined/call.svg?raw';
import campaignSvg from '@material-design-icons/svg/outlined/campaign.svg?raw';
import chevronSvg from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import copySvg from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import deliverySvg from '@material-design-icons/svg/filled/delivery_dining.svg?raw';
import gavelSvg from '@material-design-icons/svg/outlined/gavel.svg?raw';
import citySvg from '@material-design-icons/svg/outlined/location_city.svg?raw';
import logoutSvg from '@material-design-icons/svg/filled/logout.svg?raw';
import personSvg from '@material-design-icons/svg/outlined/person_outline.svg?raw';
import privacySvg from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import supportSvg from '@material-design-icons/svg/filled/support_agent.svg?raw';
import sendSvg from '@material-design-icons/svg/filled/send.svg?raw';
import updateSvg from '@material-design-icons/svg/filled/system_update_alt.svg?raw';
import deleteSvg from '@material-design-icons/svg/outlined/delete_outline.svg?raw';
import tagSvg from '@material-design-icons/svg/filled/tag.svg?raw';
import { showConfetti } from '../../widgets/confetti';
import { phoneShown } from '../../utils/phone';
import '../../widgets/page.css';
import '../../widgets/settings.css';

/**
 * Shared by the tiles for the support chat and the channel.
 */
const TELEGRAM_BLUE = '#2aabee';
/** The update check's answer when the manifest could not be fetched or read (never "latest"). */
export const UPDATE_CHECK_FAILED = 'Не удалось проверить обновления. Проверьте интернет и попробуйте позже.';
/**
 * Kept at module level, so the count survives leaving the settings and is shared by the tab and
 * the pushed screen. It is not React state because the number is never displayed.
 */
let footerTaps = 0;

/**
 * One row of the settings, drawn as a real button so that the keyboard and screen readers can use
 * it. A missing or empty subtitle takes no line, which lets callers pass values that may be blank,
 * such as the city.
 */
function Tile({
  icon,
  title,
  subtitle,
  onTap,
  trailing,
  iconColor,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap: () => void;
  /**
   * Undefined and null differ: leaving it out draws the chevron, while null draws nothing, as on
   * the sign-out tile. A shorthand such as ?? would merge the two cases.
   */
  trailing?: ReactNode | null;
  iconColor?: string;
}) {
  return (
    <button type="button" className="zv-tile" onClick={onTap}>
      <SvgIcon svg={icon} size={24} color={iconColor} />
      <span className="zv-tile-texts">
        <span className="zv-tile-title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="zv-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing === undefined ? <SvgIcon svg={chevronSvg} size={22} /> : trailing}
    </button>
  );
}

/**
 * The documents are wrapped in functions, so each one is looked up when the list is drawn and when
 * it is opened, not when this module loads. The titles serve as React keys and must differ.
 */
const DOC_ICONS: [() => LegalDoc, string][] = [
  [() => LegalDocs.userAgreement, gavelSvg],
  [() => LegalDocs.privacyPolicy, privacySvg],
  [() => LegalDocs.courierAgreement, badgeSvg],
];

/** `asTab`: shown as a tab of the home screen, without a way back. */
export function SettingsScreen({ asTab = false }: { asTab?: boolean } = {}) {
  // The back arrow needs both a route to close and a screen that is not a tab; otherwise AppBar
  // gets no handler.
  const route = useRoute();
  // Called as a function after each await below, because the user may have left the screen by
  // then.
  const mounted = useMounted();
  // The session and the theme controller are plain objects read directly during render. Without
  // these subscriptions a change of mode, city or theme would not redraw the screen.
  useListenable(Session.I);
  useListenable(themeController);
  const s = Session.I;
  const p = s.profile;
  // An approved courier gets a switch between the two modes and the commission tile. Anyone else
  // gets the application tile, whose wording depends on whether an application is pending. Without
  // a profile both flags are false.
  const approved = p?.courierStatus === 'approved';
  const pending = p?.courierStatus === 'pending';
  // Empty while there is no profile or no code yet; the tile then says that the code is being
  // issued.
  const code = p?.userCode ?? '';

  // Nothing is changed locally: the tile shows the new city once the session's profile has it, so
  // a failed update needs no rollback.
  const changeCity = async () => {
    if (!p) return;
    const city = await openCityPicker(p.city);
    // A dismissed picker and the city already set both end here, without a write or a message.
    if (!city || city.name === p.city) return;
    try {
      // Sends the city alone, whereas the profile form saves a whole record.
      await ProfileService.update({ city: city.name });
      if (mounted()) showAppSnackbar(`Город: ${city.name}. Поиск адресов и курьеров — только в нём.`);
    } catch {
      // The update goes on after the screen is left, but then its failure is not announced.
      if (mounted()) {
        void Haptics.error();
        showAppSnackbar('Не удалось сменить город', { isError: true });
      }
    }
  };

  // The order matters: confirm, reset the courier's runtime, sign out, stop the session, return to
  // the first screen. Declining the question changes nothing.
  const logout = async () => {
    const ok = await confirmDialog(
      'Выйти из аккаунта?',
      'Чтобы войти снова, понадобится логин и пароль.',
      'Выйти',
      'Остаться',
    );
    if (!ok) return;
    // Done before the sign-out, so the courier's work is reset while the account is still signed
    // in.
    CourierRuntime.I.reset();
    // A rejected sign-out must not leave the user halfway: the error is swallowed so that the
    // session is still stopped and the screens are still closed.
    try {
      await AuthService.logout();
    } catch {
      // Signed out locally all the same.
    }
    // Awaited, so the screens are closed only after the session has stopped.
    await Session.I.stop();
    // Closes screens until the one with index 0, the bottom of the stack, is reached.
    if (mounted()) popUntil((_e, i) => i === 0);
  };

  const checkUpdate = async () => {
    // The two values give three outcomes: info present means there is an update to show; no info
    // with a readable manifest means this version is the latest; no info and an unreadable
    // manifest is an error.
    const { info, readable } = await UpdateService.checkNow();
    if (!mounted()) return;
    // Tested first, since readable alone does not tell whether an update exists.
    if (info) void UpdateService.show(info);
    else if (readable) showAppSnackbar(`У вас последняя версия ${config.versionName}`);
    else showAppSnackbar(UPDATE_CHECK_FAILED, { isError: true });
  };

  // Most tiles that lead to other screens import them inside onTap, so that code is loaded on the
  // first tap and not with the settings. Some entries depend on data: the commission tile needs an
  // approved courier, the channel tile a non-empty link in the session's flags, and the
  // administration section isAdmin to be exactly true. That last check only decides whether the
  // tile is drawn. The sign-out tile names the account by its e-mail or, without one, by the
  // telephone.
  return (
    <div className="zv-legal-page">
      <AppBar title="Настройки" onBack={route && !asTab ? () => route.close() : undefined} />
      <div className="zv-settings">
        <SectionTitle text="Режим работы" />
        {approved ? (
          <Tile
            icon={s.mode === 'courier' ? personSvg : deliverySvg}
            title={s.mode === 'courier' ? 'Перейти в режим заказчика' : 'Работать курьером'}
            subtitle="Мгновенно, без повторного входа"
            onTap={() => void s.setMode(s.mode === 'courier' ? 'client' : 'courier')}
          />
        ) : (
          <Tile
            icon={deliverySvg}
            title={pending ? 'Заявка курьера на проверке' : 'Работать курьером'}
            subtitle={pending ? 'Администратор проверяет документы' : 'Паспорт и фото лица — один раз'}
            onTap={() => void switchToCourier()}
          />
        )}
        {approved && (
          <Tile
            icon={walletSvg}
            title="Сервисный сбор"
            subtitle={`Оплата ${ratePercent(s.pricing.commissionRate)}% с дохода`}
            onTap={() => void import('../money/CommissionScreen').then((m) => m.openCommissionScreen())}
          />
        )}
        <SectionTitle text="Профиль" />
        <Tile
          icon={personSvg}
          title={approved ? 'Профиль и рейтинг' : 'Мои данные'}
          subtitle={approved ? 'Ваш рейтинг курьера, отзывы, данные' : 'Данные и ваш рейтинг как клиента'}
          onTap={() => void import('./ProfileScreen').then((m) => m.openProfile())}
        />
        <Tile icon={citySvg} title="Город" subtitle={p?.city ?? ''} onTap={() => void changeCity()} />
        <Tile
          icon={bookmarksSvg}
          title="Мои адреса"
          subtitle="Сохранённые и частые"
          onTap={() => void import('../ordering/SavedAddressesScreen').then((m) => m.openSavedAddresses())}
        />
        <Tile
          icon={tagSvg}
          title={'Ваш код: ' + (code !== '' ? code : 'выдаётся…')}
          subtitle={
            p?.betaTester
              ? '🧪 Ранний доступ · нажмите, чтобы скопировать код'
              : 'Личный код: нажмите, чтобы скопировать'
          }
          trailing={<SvgIcon svg={copySvg} size={18} />}
          onTap={() => {
            // Without a code there is nothing to copy, and the success message would be untrue.
            // Below, that message waits for the copy to finish, and a failed copy stays silent.
            if (code === '') return;
            void device()
              .copyText(code)
              .then(() =>
                showAppSnackbar('Код скопирован. Назовите его в поддержке — так вас найдут быстрее.'),
              )
              .catch(() => {});
          }}
        />
        <MaxConnectCard />
        <SectionTitle text="Оформление" />
        <LookCard />
        <SectionTitle text="Уведомления" />
        <NotifyCard />
        <SectionTitle text="Поддержка" />
        <Tile
          icon={supportSvg}
          title="Чат с поддержкой"
          subtitle="Пишите код заказа — так быстрее"
          trailing={<SupportBadgeIcon size={22} />}
          onTap={() => void import('../chats/SupportChatScreen').then((m) => m.openSupportChat())}
        />
        <Tile
          icon={bugSvg}
          title="Сообщить об ошибке"
          subtitle="Нашли баг или есть идея — напишите, мы ответим"
          onTap={() => void import('../chats/BugReportScreen').then((m) => m.openBugReport(true))}
        />
        <Tile
          icon={sendSvg}
          iconColor={TELEGRAM_BLUE}
          title="Написать в Telegram"
          subtitle={'@' + config.supportChatHandle.replace(/^@/, '')}
          onTap={() => openOutside(config.supportChatLink)}
        />
        {s.flags.channel !== '' && (
          <Tile
            icon={campaignSvg}
            iconColor={TELEGRAM_BLUE}
            title="Telegram-канал zovel"
            subtitle="История разработки и новости"
            onTap={() => openOutside(s.flags.channel)}
          />
        )}
        <Tile
          icon={callSvg}
          iconColor="#4caf50"
          title="Позвонить"
          subtitle={phoneShown(config.supportPhone)}
          onTap={() => void openUrl(telUrl(config.supportPhone)).catch(() => {})}
        />
        <SectionTitle text="Документы" />
        {DOC_ICONS.map(([doc, icon]) => (
          <Tile
            key={doc().title}
            icon={icon}
            title={doc().title}
            onTap={() => void openLegalViewer([doc()])}
          />
        ))}
        <Tile
          icon={deleteSvg}
          title="Запросить удаление данных"
          subtitle="Напишем в поддержку от вашего имени"
          onTap={() => void openDeleteRequest()}
        />
        {p?.isAdmin === true && (
          <>
            <SectionTitle text="Администрирование" />
            <Tile
              icon={adminSvg}
              title="Панель администратора"
              subtitle="Цены, блокировки, курьеры, поддержка"
              onTap={() => void import('../admin/AdminScreen').then((m) => m.openAdminScreen())}
            />
          </>
        )}
        <Tile
          icon={updateSvg}
          title="Проверить обновления"
          subtitle={`Сейчас установлена версия ${config.versionName}`}
          onTap={() => void checkUpdate()}
        />
        <Tile
          icon={logoutSvg}
          iconColor="#ff5252"
          title="Выйти из аккаунта"
          subtitle={AuthService.realEmail() || phoneShown(p?.phone ?? '')}
          trailing={null}
          onTap={() => void logout()}
        />
        <button
          type="button"
          className="zv-settings-footer"
          onClick={() => {
            // Changing this variable causes no redraw, and none is needed.
            footerTaps++;
            // The first six taps do nothing visible; the seventh shows the confetti and starts
            // again from 0, so the next one comes on the fourteenth. There is no time limit
            // between taps.
            if (footerTaps >= 7) {
              footerTaps = 0;
              showConfetti();
              showAppSnackbar('Спасибо, что вы с zovel 💛');
            }
          }}
        >
          zovel {config.versionName} · данные карты © OpenStreetMap
        </button>
      </div>
    </div>
  );
}

/**
 * Wording only: the 30 days are stated to the user here, and nothing in this screen measures or
 * enforces them.
 */
export const DELETE_REQUEST_TEXT =
  'Вы вправе потребовать удалить аккаунт и персональные данные. Мы отвечаем в чате поддержки и удаляем данные в срок до 30 дней. Данные, которые мы обязаны хранить по закону или для защиты от мошенничества, будут удалены после окончания срока хранения.';

/** "Удаление данных": what a deletion request means; its button puts the support chat in its place. */
function DeleteRequestPage() {
  // Needed twice: the back arrow closes it, and the button hands it to the support chat as the
  // page to replace.
  const route = useRoute();
  return (
    <div className="zv-legal-page">
      <AppBar title="Удаление данных" onBack={() => route?.close()} />
      <div className="zv-page" style={{ flex: 1 }}>
        <div className="zv-page-centre" style={{ textAlign: 'left' }}>
          <p className="zv-page-text">{DELETE_REQUEST_TEXT}</p>
          <PrimaryButton
            label="Написать заявку в поддержку"
            iconSvg={supportSvg}
            onClick={() => {
              // Without a route there is no page to replace, so the tap does nothing. The chat's
              // code is loaded only at this point.
              if (route)
                void import('../chats/SupportChatScreen').then((m) => m.openSupportChatInPlaceOf(route));
            }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the explanation and sends nothing; the user goes on to the support chat from there.
 */
function openDeleteRequest(): Promise<unknown> {
  return push(<DeleteRequestPage />, { name: 'delete-request' });
}

/**
 * Opens the settings as a screen of their own. asTab keeps its default of false, so the back arrow
 * is shown, unlike in the home screen's tab.
 */
export function openSettings(): Promise<unknown> {
  return push(<SettingsScreen />, { name: 'settings' });
}
