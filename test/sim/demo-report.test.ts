import { describe, expect, it } from 'vitest';
// The demo panel's own report writer, as the page runs it.
import { buildXlsx, toBase64 } from '../../demo-panel/zelmora/panel/xlsx.js';
import { bufferBase64 } from '../../hosts/desktop/device/buffer-base64.js';
import { decodeBase64Strict } from '../../src/panel/strict-base64.js';
import { readXlsx } from './support/read-xlsx.js';

describe("the demo panel's .xlsx report", () => {
  it('opens in a spreadsheet reader with its texts, numbers and bold header intact', async () => {
    const rows = [
      ['Ürün', 'Adet', 'Not'],
      ['Çay & simit', 3, '<sıcak> "taze"'],
      ['Mantı', 2.5, ''],
      ['Köfte', -1, 'a\u0001b'],
    ];
    const report = await readXlsx(buildXlsx(rows, 'Sipariş & Rapor'));
    expect(report.name).toBe('Sipariş & Rapor');
    // Control characters have no place in XML; the rest comes back as written.
    expect(report.rows).toEqual([
      ['Ürün', 'Adet', 'Not'],
      ['Çay & simit', 3, '<sıcak> "taze"'],
      ['Mantı', 2.5],
      ['Köfte', -1, 'ab'],
    ]);
    expect(report.bold).toEqual([true, false, false, false]);
  });

  it('reaches the shell as base64 that its strict decoder takes', () => {
    const bytes = buildXlsx([['a'], ...Array.from({ length: 3000 }, (_, i) => [i])]);
    expect(decodeBase64Strict(toBase64(bytes), bufferBase64)).toEqual(bytes);
  });
});
