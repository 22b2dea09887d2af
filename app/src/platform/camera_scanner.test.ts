import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';

describe('the WebAssembly QR reader served with the app', () => {
  // The build serves the reader file that the app itself resolves; the reader's JavaScript comes
  // with barcode-detector. Should the two ever come from different versions, the file would not
  // load, and the camera page would read nothing.
  it('is the very build that the barcode-detector polyfill expects', () => {
    const require = createRequire(import.meta.url);
    const served = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(served).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
