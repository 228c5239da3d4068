import { describe, expect, it } from 'vitest';
import { RuPhoneFormatter, phoneE164, phoneShown, phoneTextFor } from './phone';

const edit = (old: string, next: string) => RuPhoneFormatter.formatEditUpdate(old, next);

describe('telephone field formatting', () => {
  it.each([
    ['', ''],
    ['9', '9'],
    ['900', '900'],
    ['9001', '900 1'],
    ['9001234', '900 123-4'],
    ['90012345', '900 123-45'],
    ['900123456', '900 123-45-6'],
    ['9001234567', '900 123-45-67'],
  ])('groups %s as %s', (digits, text) => {
    expect(RuPhoneFormatter.format(digits)).toBe(text);
  });

  it('keeps a lone 8 typed into an empty field', () => {
    expect(edit('', '8')).toEqual({ text: '8', cursor: 1 });
  });

  it('turns a pasted international number into its ten digits with the cursor at the end', () => {
    expect(edit('', '+7 (900) 123-45-67')).toEqual({ text: '900 123-45-67', cursor: 13 });
    expect(edit('90', '8 900 123 45 67')).toEqual({ text: '900 123-45-67', cursor: 13 });
  });

  it('drops an eleventh digit unless the number starts with 7 or 8', () => {
    expect(edit('900 123-45-67', '900 123-45-675').text).toBe('900 123-45-67');
    expect(edit('800 123-45-67', '800 123-45-675').text).toBe('001 234-56-75');
    expect(edit('700 123-45-67', '700 123-45-679').text).toBe('001 234-56-79');
    // Ten digits starting with 7 stay whole.
    expect(edit('', '7001234567').text).toBe('700 123-45-67');
  });

  it('brings a deleted separator back at once', () => {
    expect(edit('900 123-45-67', '900 12345-67').text).toBe('900 123-45-67');
  });

  it('converts to and from the stored form', () => {
    expect(phoneE164('900 123-45-67')).toBe('+79001234567');
    expect(phoneE164('900 123-4')).toBeNull();
    expect(phoneE164('')).toBeNull();
    for (const t of ['+79001234567', '89001234567', '9001234567'])
      expect(phoneTextFor(t)).toBe('900 123-45-67');
  });
});

describe('phoneShown', () => {
  it.each([
    ['+79990000002', '+7 999 000-00-02'],
    ['+7999 000-00-03', '+7 999 000-00-03'],
    ['8 (999) 000-00-04', '+7 999 000-00-04'],
    ['9990000005', '+7 999 000-00-05'],
    ['2200 7001 2345 6789', '2200 7001 2345 6789'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['доб. 1234567890', 'доб. 1234567890'],
    ['', ''],
  ])('%s → %s', (stored, shown) => {
    expect(phoneShown(stored)).toBe(shown);
  });
});
