// The user's theme style and colour palette: restored at start, stored on every change (preference
// keys "themeStyle" and "palette"), published into AppTheme; the root redraws on its notification.
import { ChangeNotifier } from '../utils/notifier';
import * as Preferences from '../platform/preferences';
import { AppTheme, publishTheme, themeStyles, type ThemeStyle } from './appTheme';
import { palettes, type Palette } from './palettes';

export const STYLE_KEY = 'themeStyle';
export const PALETTE_KEY = 'palette';

export class ThemeController extends ChangeNotifier {
  style: ThemeStyle = 'dark';
  palette: Palette = palettes[0];

  /** Restores the stored choice; never fails (a failure keeps what is there). Notifies nobody. */
  async load(): Promise<void> {
    try {
      const s = await Preferences.getString(STYLE_KEY);
      this.style = themeStyles.find((x) => x === s) ?? 'dark';
      const p = await Preferences.getString(PALETTE_KEY);
      this.palette = AppTheme.byId(p);
    } catch {
      // The settings could not be read: the fields keep their values.
    }
    publishTheme(this.style, this.palette);
  }

  async setStyle(style: ThemeStyle): Promise<void> {
    this.style = style;
    this._changed();
    await this._save();
  }

  async setPalette(palette: Palette): Promise<void> {
    this.palette = palette;
    this._changed();
    await this._save();
  }

  private _changed(): void {
    publishTheme(this.style, this.palette);
    this.notifyListeners();
  }

  private async _save(): Promise<void> {
    try {
      await Preferences.setString(STYLE_KEY, this.style);
      await Preferences.setString(PALETTE_KEY, this.palette.id);
    } catch {
      // The choice holds until the process ends.
    }
  }
}

/** The one theme controller of the process. */
export const themeController = new ThemeController();
