// A labelled drop-down of banks, in the look of the other form fields. The label names the list for
// assistive technology too.
import { Bank } from '../models/user';
import './shell.css';

export function BankSelect({
  label,
  value,
  onChange,
  banks = Bank.all,
  disabled = false,
}: {
  label: string;
  /** The chosen bank's id. */
  value: string;
  onChange: (id: string) => void;
  banks?: readonly Bank[];
  disabled?: boolean;
}) {
  return (
    <label className="zv-field">
      <span className="zv-field-body">
        <span className="zv-field-label">{label}</span>
        <select
          aria-label={label}
          value={value}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
          className="zv-select"
        >
          {banks.map((b) => (
            <option key={b.id} value={b.id}>
              {b.title}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}
