// The "Оформление" card of the settings screen: the style and the colour palette.
import { themeController } from '../theme/themeController';
import { palettes } from '../theme/palettes';
import { themeStyles, type ThemeStyle } from '../theme/appTheme';
import { css, withOpacity } from '../theme/color';
import { Icon, type IconName } from './icons';
import { Haptics } from './haptics';
import { useListenable } from './useListenable';

const segments: Record<ThemeStyle, { icon: IconName; label: string; caption: string }> = {
  light: { icon: 'light_mode_outlined', label: 'Светлая', caption: 'Светлая тема' },
  dark: { icon: 'dark_mode_outlined', label: 'Тёмная', caption: 'Тёмная тема — по умолчанию' },
  amoled: {
    icon: 'brightness_1',
    label: 'AMOLED',
    caption: 'Чистый чёрный фон — экономит заряд на AMOLED-экранах',
  },
};

export function LookCard() {
  useListenable(themeController);
  const style = themeController.style;
  const current = themeController.palette;
  return (
    <div className="zv-look-card">
      <div className="zv-segmented" role="radiogroup" aria-label="Тема">
        {themeStyles.map((s) => (
          <button
            key={s}
            type="button"
            role="radio"
            aria-checked={s === style}
            className={s === style ? 'zv-segment zv-segment-selected' : 'zv-segment'}
            onClick={() => void themeController.setStyle(s)}
          >
            <Icon name={segments[s].icon} size={18} />
            <span>{segments[s].label}</span>
          </button>
        ))}
      </div>
      <div className="zv-look-caption">{segments[style].caption}</div>
      <div className="zv-look-label">Цветовая гамма</div>
      <div className="zv-palettes">
        {palettes.map((p) => {
          const on = p.id === current.id;
          return (
            <button
              key={p.id}
              type="button"
              className="zv-palette"
              aria-pressed={on}
              aria-label={p.name}
              onClick={() => {
                void Haptics.selection();
                void themeController.setPalette(p);
              }}
            >
              <span
                className="zv-palette-circle"
                style={{
                  // Only the image: the shorthand would reset the origin and tile the gradient under the ring.
                  backgroundImage: `linear-gradient(135deg, ${css(p.primary)}, ${css(p.accent)})`,
                  borderColor: on ? 'var(--zv-on-surface)' : 'transparent',
                  boxShadow: on ? `0 0 14px ${css(withOpacity(p.primary, 0.6))}` : 'none',
                }}
              >
                <span className="zv-palette-check" style={{ opacity: on ? 1 : 0 }}>
                  <Icon name="check" size={22} color="#fff" />
                </span>
              </span>
              <span className="zv-palette-name">{p.name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
