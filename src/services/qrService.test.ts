import { afterEach, describe, expect, it } from 'vitest';
import { setImagePicker } from '../platform/imagePicker';
import { FakeImagePicker } from '../platform/imagePicker/fake';
import { setBarcodeScanner, type Barcode } from '../platform/qr';
import { FakeBarcodeScanner } from '../platform/qr/fake';
import * as QrService from './qrService';

afterEach(() => {
  setImagePicker(null);
  setBarcodeScanner(null);
});

const picture = { path: 'file:///pvz.jpg', bytes: new Uint8Array([1, 2, 3]) };

function install(codes: Barcode[], failure: Error | null = null) {
  const picker = new FakeImagePicker().next(picture);
  const scanner = new FakeBarcodeScanner(codes, failure);
  setImagePicker(picker);
  setBarcodeScanner(scanner);
  return { picker, scanner };
}

describe('QrService.pickAndDecode', () => {
  it('asks for one picture of the source at quality 90, at most 1600 wide, and reads its bytes', async () => {
    const { picker, scanner } = install([{ format: 'qr', rawValue: 'PVZ-1' }]);
    expect(await QrService.pickAndDecode('gallery')).toEqual({ cancelled: false, value: 'PVZ-1' });
    expect(picker.asked).toEqual([{ source: 'gallery', quality: 90, maxWidth: 1600 }]);
    expect(scanner.scanned).toEqual([picture]);
  });

  it('a cancelled pick is a cancellation, and nothing is read', async () => {
    const scanner = new FakeBarcodeScanner();
    setImagePicker(new FakeImagePicker().next(null));
    setBarcodeScanner(scanner);
    expect(await QrService.pickAndDecode('camera')).toEqual({ cancelled: true, value: null });
    expect(scanner.scanned).toEqual([]);
  });

  it.each<[string, Barcode[], string | null]>([
    ['no code', [], null],
    [
      'only codes without text',
      [
        { format: 'qr', rawValue: '' },
        { format: 'other', rawValue: '' },
      ],
      null,
    ],
    [
      'a barcode before a QR code: the QR code',
      [
        { format: 'other', rawValue: '4601234567890' },
        { format: 'qr', rawValue: 'PVZ-2' },
      ],
      'PVZ-2',
    ],
    ['only a barcode: its text', [{ format: 'other', rawValue: '4601234567890' }], '4601234567890'],
    [
      'an empty QR code before a barcode: the barcode',
      [
        { format: 'qr', rawValue: '' },
        { format: 'other', rawValue: '12345' },
      ],
      '12345',
    ],
    [
      'two QR codes: the first',
      [
        { format: 'qr', rawValue: 'A' },
        { format: 'qr', rawValue: 'B' },
      ],
      'A',
    ],
    ['a text kept as it is', [{ format: 'qr', rawValue: '  ZV-ABC234\n' }], '  ZV-ABC234\n'],
  ])('%s', async (_what, codes, value) => {
    install(codes);
    expect(await QrService.pickAndDecode('camera')).toEqual({ cancelled: false, value });
  });

  it('a failing analysis or camera reaches the caller', async () => {
    install([], new Error('image could not be decoded'));
    await expect(QrService.pickAndDecode('gallery')).rejects.toThrow('image could not be decoded');
    setImagePicker(new FakeImagePicker().next(new Error('camera busy')));
    await expect(QrService.pickAndDecode('camera')).rejects.toThrow('camera busy');
  });
});
