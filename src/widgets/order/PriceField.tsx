// The client's price of an order in whole roubles: a large digits-only input between a minus and a
// plus button, the current rule violation under it, the recommended-price chip and two quick-add chips.
// The owner keeps the value and rebuilds the field with it; the field keeps only the input's text.
import { useState } from 'react';
import removeSvg from '@material-design-icons/svg/filled/remove.svg?raw';
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import insightsSvg from '@material-design-icons/svg/outlined/insights.svg?raw';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { thousands } from '../../utils/text';
import { Haptics } from '../haptics';
import { SvgIcon } from '../icons';
import * as PriceRules from './priceRules';
import './order.css';

function RoundButton({ svg, tooltip, onTap }: { svg: string; tooltip: string; onTap?: () => void }) {
  const primary = AppTheme.primaryOrange;
  return (
    <button
      type="button"
      className="zv-round-button"
      title={tooltip}
      aria-label={tooltip}
      disabled={!onTap}
      style={{
        background: css(onTap ? withOpacity(primary, 0.15) : withOpacity(0xff9e9e9e, 0.12)),
        color: onTap ? css(primary) : css(0xff9e9e9e),
      }}
      onClick={() => onTap?.()}
    >
      <SvgIcon svg={svg} size={24} />
    </button>
  );
}

export function PriceField({
  value,
  recommended,
  min,
  onChange,
  onUseRecommended,
}: {
  value: number | null;
  recommended: number;
  min: number;
  onChange: (value: number | null) => void;
  onUseRecommended: () => void;
}) {
  const [text, setText] = useState(() => PriceRules.textOf(value));
  const synced = PriceRules.syncedText(text, value);
  if (synced !== text) setText(synced);
  const s = PriceRules.fieldState(value, min, recommended);
  const primary = AppTheme.primaryOrange;
  const red = AppTheme.current.scheme.error;
  const set = (v: number) => {
    void Haptics.selection();
    onChange(v);
  };
  return (
    <div
      className="zv-price-card"
      style={{ borderColor: css(s.error ? red : withOpacity(primary, 0.35)) }}
      role="group"
      aria-label="Ваша цена, ₽"
    >
      <div className="zv-price-title">Ваша цена, ₽</div>
      <div className="zv-price-row">
        <RoundButton
          svg={removeSvg}
          tooltip="Уменьшить на 10 ₽"
          onTap={s.minusEnabled ? () => set(PriceRules.bump(value, -10, min, recommended)) : undefined}
        />
        <label className="zv-price-input" style={{ color: css(primary) }}>
          <input
            aria-label="Цена, ₽"
            inputMode="numeric"
            value={synced}
            onChange={(e) => {
              const next = PriceRules.filterInput(synced, e.target.value);
              setText(next);
              onChange(PriceRules.parse(next));
            }}
          />
          <span aria-hidden="true">₽</span>
        </label>
        <RoundButton
          svg={addSvg}
          tooltip="Увеличить на 10 ₽"
          onTap={s.plusEnabled ? () => set(PriceRules.bump(value, 10, min, recommended)) : undefined}
        />
      </div>
      {s.error && (
        <div className="zv-price-error" style={{ color: css(red) }}>
          {s.error}
        </div>
      )}
      <div className="zv-chip-row">
        <button
          type="button"
          className="zv-chip"
          aria-pressed={s.recommendedSelected}
          style={s.recommendedSelected ? { background: css(withOpacity(primary, 0.25)) } : undefined}
          onClick={() => {
            void Haptics.selection();
            onUseRecommended();
          }}
        >
          ≈ {thousands(recommended)} ₽ рекомендуем
        </button>
        {([50, 100] as const).map((amount) => (
          <button
            key={amount}
            type="button"
            className="zv-chip"
            disabled={!(amount === 50 ? s.add50Enabled : s.add100Enabled)}
            onClick={() => set(PriceRules.bump(value, amount, min, recommended))}
          >
            +{amount} ₽
          </button>
        ))}
      </div>
    </div>
  );
}

/** One line with the typical price of similar orders. */
export function AvgPriceHint({ average }: { average: number }) {
  return (
    <div className="zv-avg-hint" style={{ color: mutedText() }}>
      <SvgIcon svg={insightsSvg} size={16} color={css(AppTheme.primaryOrange)} />
      <span>Обычно такие заказы берут за ~{thousands(average)} ₽</span>
    </div>
  );
}
