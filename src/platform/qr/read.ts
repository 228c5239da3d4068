// The search itself, on RGBA pixels: ZXing-C++ compiled to WebAssembly (zxing-wasm's reader) finds
// every code of the common formats, QR codes and ordinary barcodes alike, light on dark ones and
// turned ones included, in reading order. The WebAssembly module comes with the application: whoever
// runs the search says where it lies (prepareReader) before the first search, so it is never fetched
// from anywhere else.
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import type { Barcode } from './types';

export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Where the reader's WebAssembly comes from: its address (a worker) or its bytes (node tests). */
export type ReaderSource = { wasmUrl: string } | { wasmBinary: ArrayBuffer };

type Overrides = NonNullable<Parameters<typeof prepareZXingModule>[0]>['overrides'];
let _overrides: Overrides | null = null;

export function prepareReader(source: ReaderSource): void {
  _overrides =
    'wasmUrl' in source
      ? {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? source.wasmUrl : prefix + path,
        }
      : { wasmBinary: source.wasmBinary };
  prepareZXingModule({ overrides: _overrides });
}

function prepared(): Overrides {
  // Unprepared, the library would fetch its module from a public CDN.
  if (!_overrides) throw new Error('the code reader is not prepared');
  return _overrides;
}

/**
 * Loads and compiles the reader's WebAssembly now rather than at the first search, and searches a
 * small blank picture once, so that the search's code is compiled before the user's picture comes.
 */
export async function warmReader(): Promise<void> {
  await prepareZXingModule({ overrides: prepared(), fireImmediately: true });
  const side = 96;
  const blank = new Uint8ClampedArray(side * side * 4).fill(255);
  await readBarcodes({ width: side, height: side, data: blank } as ImageData, OPTIONS);
}

// The codes a parcel point or a shop puts on a label or a screen: QR codes and the other
// two-dimensional codes in use, and the common linear barcodes. Fewer formats search faster.
const OPTIONS: ReaderOptions = {
  formats: [
    'QRCode',
    'DataMatrix',
    'Aztec',
    'PDF417',
    'Code128',
    'Code39',
    'Code93',
    'Codabar',
    'EAN13',
    'EAN8',
    'UPCA',
    'UPCE',
    'ITF',
  ],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 16,
};

export function toBarcode(r: Pick<ReadResult, 'symbology' | 'text'>): Barcode {
  return { format: r.symbology === 'QRCode' ? 'qr' : 'other', rawValue: r.text };
}

export async function findCodes(p: RgbaPixels): Promise<Barcode[]> {
  prepared();
  const found = await readBarcodes({ width: p.width, height: p.height, data: p.data } as ImageData, OPTIONS);
  return found.filter((r) => r.isValid).map(toBarcode);
}
