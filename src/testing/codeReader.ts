// Test support: the code reader of src/platform/qr/read.ts in node, its WebAssembly read from the
// installed package (a worker of the build loads it from the application's assets instead).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareReader } from '../platform/qr/read';

let _done = false;

export function prepareReaderForNode(): void {
  if (_done) return;
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(file);
  prepareReader({ wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  _done = true;
}
