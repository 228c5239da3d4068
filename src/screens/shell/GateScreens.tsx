// The small screens only the gate shows: the banned, terms-update and offline screens.
import { useEffect, useState } from 'react';
import { LegalDocs } from '../../legal/legalDocs';
import type { UserProfile } from '../../models/user';
import { explainError } from '../../services/explainError';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import { ChangeNotifier } from '../../utils/notifier';
import { Icon } from '../../widgets/icons';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { Haptics } from '../../widgets/haptics';
import { useListenable } from '../../widgets/useListenable';
import { signOutAndStop } from './signOut';
import { openTermsScreen } from './TermsScreen';
import '../../widgets/shell.css';

/**
 * Both this prop and the button's own state can disable it; OfflineScreen, BannedScreen and
 * TermsUpdateScreen all show it without the prop.
 */
function SignOutButton({ disabled }: { disabled?: boolean }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="zv-text-button"
      disabled={disabled || busy}
      onClick={() => {
        // Set before the call, so a second tap cannot start a second sign-out. It is not cleared
        // here, so the button stays disabled until it is unmounted.
        setBusy(true);
        void signOutAndStop();
      }}
    >
      Выйти из аккаунта
    </button>
  );
}

/**
 * The screen holds no state of its own: the button only asks the session to retry, and the result
 * is not awaited here.
 */
export function OfflineScreen() {
  return (
    <div className="zv-page">
      <div className="zv-page-centre">
        <Icon name="wifi_off" size={56} color="var(--zv-primary)" />
        <h1 className="zv-page-title">Нет связи с сервером</h1>
        <p className="zv-page-text">Проверьте интернет — как только он появится, всё загрузится.</p>
        <PrimaryButton label="Повторить" onClick={() => void Session.I.retry()} />
        <SignOutButton />
      </div>
    </div>
  );
}

/**
 * An empty blockReason means that no reason was given, and the general text stands in for it. The
 * support chat's code loads on the tap, not with the gate.
 */
export function BannedScreen({ profile }: { profile: UserProfile }) {
  return (
    <div className="zv-page">
      <div className="zv-page-centre">
        <Icon name="block" size={64} color="#e53935" />
        <h1 className="zv-page-title">Аккаунт заблокирован</h1>
        <p className="zv-page-text">
          {profile.blockReason !== ''
            ? 'Причина: ' + profile.blockReason
            : 'Администратор ограничил доступ к сервису.'}
        </p>
        <PrimaryButton
          label="Написать в поддержку"
          icon="support_agent"
          onClick={() => void import('../chats/SupportChatScreen').then((m) => m.openSupportChat())}
        />
        <SignOutButton />
      </div>
    </div>
  );
}

/** The terms-update screen's state: whether an acceptance is being stored. */
export class TermsUpdateController extends ChangeNotifier {
  /**
   * True from the moment an acceptance starts being stored. It is still false while the documents
   * are open for reading.
   */
  busy = false;
  /**
   * Set once the screen is gone, so that a late answer neither stores an acceptance nor reports an
   * error.
   */
  private _closed = false;

  /**
   * The way of asking is passed in, so the controller itself does not depend on the navigation.
   * Only an answer of exactly true counts as consent.
   */
  constructor(private readonly ask: (courier: boolean) => Promise<boolean | undefined>) {
    super();
  }

  /**
   * Every status except 'none' counts, not only an approved one, so somebody who has merely
   * applied is asked to accept the courier agreement too. Without a profile the answer is false.
   */
  get isCourier(): boolean {
    const p = Session.I.profile;
    return p !== null && p.courierStatus !== 'none';
  }

  /**
   * Opens the documents, then stores the acceptance. Only a failure turns busy off again, so that
   * the user can retry.
   */
  async review(): Promise<void> {
    if (this.busy) return;
    const accepted = await this.ask(this.isCourier);
    // Both false and undefined leave the screen as it was, with the button ready for another try.
    if (accepted !== true || this._closed) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await ProfileService.acceptTerms();
      // The busy state stays: the gate moves on once the profile with the new version arrives.
    } catch (e) {
      // A closed screen has nobody to tell, so the vibration and the message are skipped as well.
      if (this._closed) return;
      this.busy = false;
      this.notifyListeners();
      void Haptics.error();
      showAppSnackbar(explainError(e), { isError: true });
    }
  }

  close(): void {
    this._closed = true;
  }
}

export function TermsUpdateScreen() {
  // The initialiser makes one controller for the life of the screen. The document list is chosen
  // when the terms open, from the courier flag passed by review.
  const [c] = useState(
    () =>
      new TermsUpdateController((courier) =>
        openTermsScreen(
          courier
            ? [LegalDocs.userAgreement, LegalDocs.privacyPolicy, LegalDocs.courierAgreement]
            : [LegalDocs.userAgreement, LegalDocs.privacyPolicy],
          'Обновлённые условия',
        ),
      ),
  );
  useListenable(c);
  // The courier wording is read from the session's profile, so a profile that changes while the
  // screen is open must redraw it.
  useListenable(Session.I);
  useEffect(() => () => c.close(), [c]);
  return (
    <div className="zv-page">
      <div className="zv-page-centre">
        <Icon name="gavel" size={60} color="var(--zv-primary)" />
        <h1 className="zv-page-title">Мы обновили условия</h1>
        <p className="zv-page-text">
          {c.isCourier
            ? 'Изменились пользовательское соглашение, соглашение для курьеров и политика конфиденциальности. Прочитайте и примите новую версию, чтобы продолжить.'
            : 'Изменились пользовательское соглашение и политика конфиденциальности. Прочитайте и примите новую версию, чтобы продолжить.'}
        </p>
        <PrimaryButton label="Прочитать и принять" loading={c.busy} onClick={() => void c.review()} />
        <SignOutButton />
      </div>
    </div>
  );
}
