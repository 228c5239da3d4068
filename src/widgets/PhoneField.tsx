// The one input for Russian mobile numbers: ten digits after a fixed "+7 ", grouped while typing.
import { RuPhoneFormatter } from '../utils/phone';
import { TextField } from './TextField';

export function PhoneField({
  label,
  value,
  onChange,
  helper,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  helper?: string;
  disabled?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      icon="phone_outlined"
      prefix="+7 "
      hint="900 123-45-67"
      helper={helper}
      type="tel"
      inputMode="tel"
      autoComplete="tel-national"
      disabled={disabled}
      onChange={(next, input) => {
        const { text, cursor } = RuPhoneFormatter.formatEditUpdate(value, next);
        onChange(text);
        requestAnimationFrame(() => {
          if (document.activeElement === input) input.setSelectionRange(cursor, cursor);
        });
      }}
    />
  );
}
