// The signed-in user's address book and recent addresses: a saved address is renamed or deleted, a
// recent one saved under a label. The lists are the session's profile, redrawn on every change.
import { useState } from 'react';
import bookmarkSvg from '@material-design-icons/svg/outlined/bookmark.svg?raw';
import bookmarkAddSvg from '@material-design-icons/svg/outlined/bookmark_add.svg?raw';
import historySvg from '@material-design-icons/svg/outlined/history.svg?raw';
import moreSvg from '@material-design-icons/svg/filled/more_vert.svg?raw';
import { push, useRoute } from '../../app/navigation';
import type { SavedAddress } from '../../models/address';
import type { UserProfile } from '../../models/user';
import * as ProfileService from '../../services/profileService';
import { Session } from '../../services/session';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css } from '../../theme/color';
import { SvgIcon } from '../../widgets/icons';
import { askLabel } from '../../widgets/order/LabelDialog';
import { SectionTitle } from '../../widgets/SectionTitle';
import { showAppSnackbar } from '../../widgets/snackbarStore';
import { useListenable } from '../../widgets/useListenable';
import { useMounted } from '../../widgets/useMounted';
import '../../widgets/order/order.css';
import { AppBar } from '../../widgets/AppBar';

/**
 * What the actions need from outside, so that they run without React or a backend. The three
 * writes signal failure by rejecting their promise, which the actions catch.
 */
export interface SavedAddressesDeps {
  profile(): UserProfile | null;
  /**
   * Both undefined and an empty string count as no answer: the actions then stop before any write.
   */
  askLabel(title: string, hint: string, initial: string): Promise<string | undefined>;
  rename(profile: UserProfile, id: string, label: string): Promise<void>;
  remove(profile: UserProfile, id: string): Promise<void>;
  save(profile: UserProfile, label: string, entry: SavedAddress): Promise<void>;
  error(text: string): void;
}

/** The screen's actions; the lists themselves are read from the profile at each draw. */
export class SavedAddressesActions {
  /**
   * The screen passes its mounted check as _alive; the default answers true, so a caller without a
   * screen still gets the error text.
   */
  constructor(
    private readonly _deps: SavedAddressesDeps,
    private readonly _alive: () => boolean = () => true,
  ) {}

  /**
   * Asks for a label with the present one filled in, then writes it under the entry's id. An
   * unchanged label is written like a new one, as only an empty answer is turned away.
   */
  async rename(entry: SavedAddress): Promise<void> {
    const label = await this._deps.askLabel('Подпись адреса', '', entry.label);
    if (!label) return;
    // Read after the dialog and not before it, because the session can change while the question
    // is open. Without a profile by then, the new label is dropped silently.
    const profile = this._deps.profile();
    if (!profile) return;
    try {
      await this._deps.rename(profile, entry.id, label);
    } catch {
      // The write may end after the user has left the screen, and then its failure is not shown.
      if (this._alive()) this._deps.error('Не удалось переименовать');
    }
  }

  /**
   * Returns at once without a promise, so the caller can't wait for the deletion. The empty catch
   * keeps a rejected deletion from becoming an unhandled rejection, and nothing is shown for it.
   */
  remove(profile: UserProfile, entry: SavedAddress): void {
    void this._deps.remove(profile, entry.id).catch(() => {});
  }

  /**
   * Works with the profile the caller passes, which the screen takes from the draw that made the
   * button. The label starts empty, as a recent address is drawn without one.
   */
  async saveRecent(profile: UserProfile, entry: SavedAddress): Promise<void> {
    const label = await this._deps.askLabel('Сохранить адрес', 'Дом, Работа…', '');
    if (!label) return;
    await this._deps.save(profile, label, entry).catch(() => {});
  }
}

/**
 * The live dependencies. profile is a function and not a value, so each call sees the session's
 * profile of that moment.
 */
const realDeps: SavedAddressesDeps = {
  profile: () => Session.I.profile,
  askLabel: (t, h, i) => askLabel(t, h, i),
  rename: (p, id, l) => ProfileService.renameAddress(p, id, l),
  remove: (p, id) => ProfileService.deleteAddress(p, id),
  // Only the address of the recent entry is passed on; its id and old label stay behind, and the
  // new label comes from the dialog.
  save: (p, l, e) => ProfileService.saveAddress(p, l, e.address),
  error: (t) => showAppSnackbar(t, { isError: true }),
};

/**
 * Draws the address text and its details, leaving out whichever is empty so that no blank span
 * remains in the card.
 */
function Lines({ entry }: { entry: SavedAddress }) {
  const a = entry.address;
  return (
    <>
      {a.text !== '' && <span>{a.text}</span>}
      {a.detailsText !== '' && <span style={{ color: mutedText() }}>{a.detailsText}</span>}
    </>
  );
}

function SavedAddressesScreen() {
  const route = useRoute();
  const mounted = useMounted();
  // Redraws the screen when the session notifies. The profile below is read straight from
  // Session.I, so without this subscription a renamed or deleted address would stay on the screen
  // as it was.
  useListenable(Session.I);
  // The initializer runs on the first draw only, so one actions object serves the screen through
  // all its redraws.
  const [actions] = useState(() => new SavedAddressesActions(realDeps, mounted));
  // The id of the card whose menu is open, or null. A single value for the whole list means that
  // opening one menu closes the other.
  const [menu, setMenu] = useState<string | null>(null);
  const profile = Session.I.profile;
  // Without a profile both lists are empty: the hint for an empty book is drawn and the recent
  // section is left out.
  const saved = profile?.addresses ?? [];
  const recent = profile?.recent ?? [];
  const primary = css(AppTheme.primaryOrange);
  return (
    <div className="zv-legal-page">
      <AppBar title="Мои адреса" onBack={route ? () => route.close() : undefined} />
      <div className="zv-settings">
        <SectionTitle text="Сохранённые" />
        {saved.length === 0 && (
          <div className="zv-addr-muted" style={{ color: mutedText() }}>
            Пока пусто. При оформлении заказа введите адрес и нажмите «Сохранить этот адрес».
          </div>
        )}
        {saved.map((s) => (
          <div key={s.id} className="zv-saved-card" role="group" aria-label={s.label}>
            <SvgIcon svg={bookmarkSvg} size={22} color={primary} />
            <span className="zv-book-text">
              <b>{s.label}</b>
              <Lines entry={s} />
            </span>
            <button
              type="button"
              className="zv-icon-button"
              aria-label={`Действия: ${s.label}`}
              aria-expanded={menu === s.id}
              onClick={() => setMenu(menu === s.id ? null : s.id)}
            >
              <SvgIcon svg={moreSvg} size={22} />
            </button>
            {menu === s.id && profile && (
              <div className="zv-saved-menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // The actions know nothing of the menu, so the handler closes it itself before
                    // the label dialog is asked for.
                    setMenu(null);
                    void actions.rename(s);
                  }}
                >
                  Переименовать
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenu(null);
                    actions.remove(profile, s);
                  }}
                >
                  Удалить
                </button>
              </div>
            )}
          </div>
        ))}
        {recent.length > 0 && profile && (
          <>
            <div style={{ height: 16 }} />
            <SectionTitle text="Частые адреса" />
            {recent.map((r) => (
              <div key={r.id} className="zv-saved-card">
                <SvgIcon svg={historySvg} size={22} />
                <span className="zv-book-text">
                  <Lines entry={r} />
                </span>
                <button
                  type="button"
                  className="zv-icon-button"
                  title="Сохранить с подписью"
                  aria-label={`Сохранить с подписью: ${r.address.text}`}
                  onClick={() => void actions.saveRecent(profile, r)}
                >
                  <SvgIcon svg={bookmarkAddSvg} size={22} color={primary} />
                </button>
              </div>
            ))}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The promise settles when the one from push does, and any value it carries is dropped.
 */
export function openSavedAddresses(): Promise<void> {
  return push<void>(<SavedAddressesScreen />, { name: 'saved-addresses' }).then(() => undefined);
}
