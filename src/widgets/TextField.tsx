// A labelled single-line input with an icon in front, an optional fixed prefix, a trailing control
// and an explanatory line under it. The label names the input for assistive technology too.
import { useId, type ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import './shell.css';

export function TextField({
  label,
  value,
  onChange,
  icon,
  prefix,
  hint,
  helper,
  type = 'text',
  inputMode,
  autoComplete,
  trailing,
  disabled,
  maxLength,
  autoCapitalize,
}: {
  label: string;
  value: string;
  onChange: (text: string, input: HTMLInputElement) => void;
  icon?: IconName;
  prefix?: string;
  hint?: string;
  helper?: string;
  type?: 'text' | 'password' | 'email' | 'tel';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal';
  autoComplete?: string;
  trailing?: ReactNode;
  disabled?: boolean;
  maxLength?: number;
  autoCapitalize?: 'off' | 'sentences' | 'words' | 'characters';
}) {
  const id = useId();
  return (
    <>
      <div className="zv-field">
        {icon && <Icon name={icon} size={22} />}
        <div className="zv-field-body">
          <label className="zv-field-label" htmlFor={id}>
            {label}
          </label>
          <div className="zv-field-row">
            {prefix && <span aria-hidden="true">{prefix}</span>}
            <input
              id={id}
              type={type}
              inputMode={inputMode}
              autoComplete={autoComplete}
              placeholder={hint}
              value={value}
              disabled={disabled}
              maxLength={maxLength}
              autoCapitalize={autoCapitalize}
              onChange={(e) => onChange(e.target.value, e.target)}
            />
          </div>
        </div>
        {trailing}
      </div>
      {helper && <p className="zv-field-helper">{helper}</p>}
    </>
  );
}

/** An icon and a text on a tinted rounded box; color is a CSS colour. */
export function Note({ icon, text, color }: { icon: IconName; text: string; color: string }) {
  return (
    <div
      className="zv-note"
      style={{ background: `color-mix(in srgb, ${color} 14%, transparent)`, color: 'inherit' }}
    >
      <Icon name={icon} size={20} color={color} />
      <span>{text}</span>
    </div>
  );
}
