/*
 * Checks, through tables of cases, which formats a built-in detector is asked for, whether it may
 * be used, and how names from either decoder become ours. The lists are compared with order, so
 * the shuffled 'every kind' row holds only while the result follows FORMATS.
 */
import { describe, expect, it } from 'vitest';
import { formatName, nativeFormats, nativeUsable } from './formats.ts';

describe('built-in detector formats', () => {
  // No list (null) means no restriction and usable, while an empty list means nothing is
  // supported. 'QR only' fails for want of EAN-13 and Code 128.
  it.each([
    ['no list given', null, null, true],
    [
      'every kind',
      ['qr_code', 'codabar', 'itf', 'code_39', 'code_128', 'upc_e', 'upc_a', 'ean_8', 'ean_13', 'aztec'],
      ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'codabar', 'qr_code'],
      true,
    ],
    [
      'a list without Codabar and UPC-A',
      [
        'aztec',
        'code_128',
        'code_39',
        'code_93',
        'data_matrix',
        'ean_13',
        'ean_8',
        'itf',
        'pdf417',
        'qr_code',
        'upc_e',
      ],
      ['ean_13', 'ean_8', 'upc_e', 'code_128', 'code_39', 'itf', 'qr_code'],
      true,
    ],
    ['QR only', ['qr_code'], ['qr_code'], false],
    ['nothing', [], [], false],
  ])('%s', (_name, supported, asked, usable) => {
    expect(nativeFormats(supported)).toEqual(asked);
    expect(nativeUsable(supported)).toBe(usable);
  });
});

describe('formatName', () => {
  // 'data_matrix' is in neither name table, so it comes back unchanged.
  it.each([
    ['ean_13', 'EAN-13'],
    ['EAN13', 'EAN-13'],
    ['code_128', 'Code 128'],
    ['Code128', 'Code 128'],
    ['qr_code', 'QR Code'],
    ['QRCode', 'QR Code'],
    ['UPCE', 'UPC-E'],
    ['data_matrix', 'data_matrix'],
  ])('%s reads as %s', (reported, ours) => {
    expect(formatName(reported)).toBe(ours);
  });
});
