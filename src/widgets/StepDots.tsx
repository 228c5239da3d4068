// The step indicator of a multi-step form: the current step is a wide dot.
import { AppTheme } from '../theme/appTheme';
import { css, withOpacity } from '../theme/color';

export function StepDots({ count, current }: { count: number; current: number }) {
  const p = AppTheme.primaryOrange;
  return (
    <div
      className="zv-step-dots"
      role="progressbar"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className="zv-step-dot"
          style={{ width: i === current ? 22 : 8, background: css(i === current ? p : withOpacity(p, 0.25)) }}
        />
      ))}
    </div>
  );
}
