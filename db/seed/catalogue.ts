// The demo company's catalogue: plausible security-trade products over the seven categories,
// made from a few families and their variants.

export interface DemoProduct {
  /**
   * Brand, stem and variant joined by spaces. The pack row adds "(pack of 5)", so a single and its
   * pack never share a name.
   */
  name: string;
  brand: string;
  /**
   * Copied from the family. The test expects exactly seven distinct values, so a second spelling
   * of a category breaks it.
   */
  category: string;
  /**
   * Unique over the catalogue because the running number inside it is never reused. The letters
   * alone do repeat, as several families share a brand. Pack rows end in -5.
   */
  sku: string;
  supplier: string;
  /**
   * Three letters of the supplier and a number that climbs by 7 per product, from ADI70007 for the
   * first to CSD72100 for the last.
   */
  supplierCode: string;
  /**
   * Thirteen digits, or an empty string on every eleventh product. Readers must take '' as "no
   * barcode", since many products share it.
   */
  barcode: string;
  /**
   * The family's unit, except on a pack row, where 'each' becomes 'pack'.
   */
  unit: string;
  /**
   * Cost of one whole unit, so a pack row carries the cost of all five items. It is rounded to two
   * decimals, and seedDemo stores it in product_costs rather than in products.
   */
  cost: number;
}

/**
 * A template for products that differ only by variant. Each variant becomes one row, or two when
 * it also comes as a trade pack, and the other fields are copied or used to build codes and costs.
 */
interface Family {
  category: string;
  brand: string;
  stem: string;
  /**
   * Order matters: each step along the list adds 18% of the family's cost, and positions 0, 3 and
   * 6 also get a trade pack. Moving an entry therefore changes its cost and may add or remove a
   * pack row.
   */
  variants: string[];
  /**
   * Only 'each' leads to trade packs, so goods already sold by the pack, box, reel or metre stay
   * single rows. 'reel' also makes seedDemo deliver smaller quantities to the warehouse.
   */
  unit: string;
  supplier: string;
  /**
   * Cost of the first variant. Later ones are worked out from it, so a family of five ends at 1.72
   * times this figure.
   */
  cost: number;
}

/**
 * The list yields exactly 300 products as it stands. Codes and barcodes come from a running count
 * over the whole list, so a variant added in the middle renumbers everything after it, while one
 * added to the last family's end leaves the existing products as they are. The test needs at least
 * 280 products.
 */
const FAMILIES: Family[] = [
  {
    category: 'Intruder alarm',
    brand: 'Pyronix',
    stem: 'PIR detector',
    variants: ['KX10DP', 'KX12DQ', 'KX15DD', 'KX25LR', 'Deltabell'],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 14.2,
  },
  {
    category: 'Intruder alarm',
    brand: 'Texecom',
    stem: 'Premier Elite',
    variants: [
      '12 panel',
      '24 panel',
      '48 panel',
      'Keypad LCD',
      'Keypad touch',
      'Odyssey 1E bell',
      'Odyssey 3E bell',
      'Ricochet PIR',
      'Ricochet contact',
    ],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 62,
  },
  {
    category: 'Intruder alarm',
    brand: 'Knight',
    stem: 'Door contact',
    variants: ['surface white', 'surface brown', 'flush 20mm', 'roller shutter', 'heavy duty'],
    unit: 'each',
    supplier: 'CSD',
    cost: 2.4,
  },
  {
    category: 'Intruder alarm',
    brand: 'Honeywell',
    stem: 'Galaxy',
    variants: ['Flex 20', 'Flex 50', 'MK7 keypad', 'RIO module', 'Smart PSU'],
    unit: 'each',
    supplier: 'Anixter',
    cost: 88,
  },
  {
    category: 'Intruder alarm',
    brand: 'Risco',
    stem: 'Detector',
    variants: ['iWISE DT', 'BWare PIR', 'WatchOUT', 'LuNAR ceiling', 'Glassbreak'],
    unit: 'each',
    supplier: 'CSD',
    cost: 23.5,
  },
  {
    category: 'Intruder alarm',
    brand: 'Eaton',
    stem: 'Panic button',
    variants: ['single', 'double', 'latching', 'wireless'],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 9.8,
  },
  {
    category: 'Intruder alarm',
    brand: 'Scantronic',
    stem: 'Siren',
    variants: ['internal', 'external strobe', 'dummy bell', 'sounder speaker'],
    unit: 'each',
    supplier: 'CSD',
    cost: 18,
  },
  {
    category: 'Intruder alarm',
    brand: 'Texecom',
    stem: 'Comms module',
    variants: ['ComIP', 'Com4G', 'ComWiFi', 'SmartCom'],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 54,
  },
  {
    category: 'Access control',
    brand: 'Paxton',
    stem: 'Net2',
    variants: ['plus 1 door', 'plus 2 door', 'proximity reader', 'keypad reader', 'desktop reader', 'PSU 12V'],
    unit: 'each',
    supplier: 'Anixter',
    cost: 115,
  },
  {
    category: 'Access control',
    brand: 'Paxton',
    stem: 'Proximity fob',
    variants: ['blue', 'black', 'ISO card', 'sticker tag'],
    unit: 'pack',
    supplier: 'Anixter',
    cost: 32,
  },
  {
    category: 'Access control',
    brand: 'ASSA ABLOY',
    stem: 'Mag lock',
    variants: ['300kg', '600kg', 'monitored 300kg', 'shear lock', 'L bracket', 'Z bracket'],
    unit: 'each',
    supplier: 'CSD',
    cost: 41,
  },
  {
    category: 'Access control',
    brand: 'CDVI',
    stem: 'Exit button',
    variants: ['no touch', 'stainless', 'green break glass', 'surface box'],
    unit: 'each',
    supplier: 'CSD',
    cost: 11.5,
  },
  {
    category: 'Access control',
    brand: 'Videx',
    stem: 'Door entry',
    variants: ['audio kit 1 way', 'audio kit 2 way', 'video monitor', 'call panel', 'handset'],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 96,
  },
  {
    category: 'Access control',
    brand: 'Dorma',
    stem: 'Electric strike',
    variants: ['fail safe', 'fail secure', 'narrow', 'rim'],
    unit: 'each',
    supplier: 'Anixter',
    cost: 38,
  },
  {
    category: 'Access control',
    brand: 'Gate Keeper',
    stem: 'Door closer',
    variants: ['size 2-4', 'size 3-6', 'concealed', 'backcheck'],
    unit: 'each',
    supplier: 'CSD',
    cost: 27,
  },
  {
    category: 'CCTV',
    brand: 'Hikvision',
    stem: 'Turret camera',
    variants: ['4MP 2.8mm', '4MP 4mm', '8MP 2.8mm', '8MP motorised', 'ColorVu 4MP', 'AcuSense 6MP'],
    unit: 'each',
    supplier: 'Midwich',
    cost: 58,
  },
  {
    category: 'CCTV',
    brand: 'Hikvision',
    stem: 'Bullet camera',
    variants: ['4MP 2.8mm', '4MP varifocal', '8MP 4mm', 'ANPR'],
    unit: 'each',
    supplier: 'Midwich',
    cost: 72,
  },
  {
    category: 'CCTV',
    brand: 'Dahua',
    stem: 'Dome camera',
    variants: ['2MP vandal', '4MP vandal', '5MP fisheye', '8MP starlight', 'PTZ 25x'],
    unit: 'each',
    supplier: 'Midwich',
    cost: 66,
  },
  {
    category: 'CCTV',
    brand: 'Hikvision',
    stem: 'NVR',
    variants: ['4ch PoE', '8ch PoE', '16ch PoE', '32ch 4 bay'],
    unit: 'each',
    supplier: 'Midwich',
    cost: 145,
  },
  {
    category: 'CCTV',
    brand: 'Western Digital',
    stem: 'Purple hard drive',
    variants: ['1TB', '2TB', '4TB', '6TB', '8TB'],
    unit: 'each',
    supplier: 'Midwich',
    cost: 61,
  },
  {
    category: 'CCTV',
    brand: 'Hikvision',
    stem: 'Junction box',
    variants: ['turret', 'bullet', 'dome', 'pole mount', 'corner mount'],
    unit: 'each',
    supplier: 'Midwich',
    cost: 7.9,
  },
  {
    category: 'CCTV',
    brand: 'Axis',
    stem: 'Camera',
    variants: ['M3085-V', 'P3265-LVE', 'Q6135-LE', 'M2036-LE'],
    unit: 'each',
    supplier: 'Anixter',
    cost: 210,
  },
  {
    category: 'Networking',
    brand: 'Ubiquiti',
    stem: 'UniFi',
    variants: [
      'U6 Lite',
      'U6 Pro',
      'U6 Mesh',
      'Switch Lite 8 PoE',
      'Switch 16 PoE',
      'Switch 24 PoE',
      'Cloud Gateway',
      'Flex Mini',
    ],
    unit: 'each',
    supplier: 'Comms Express',
    cost: 99,
  },
  {
    category: 'Networking',
    brand: 'TP-Link',
    stem: 'PoE switch',
    variants: ['5 port', '8 port', '16 port', '24 port managed'],
    unit: 'each',
    supplier: 'Comms Express',
    cost: 44,
  },
  {
    category: 'Networking',
    brand: 'Netgear',
    stem: 'Switch',
    variants: ['GS305', 'GS308', 'GS316PP', 'GS724TP'],
    unit: 'each',
    supplier: 'Comms Express',
    cost: 52,
  },
  {
    category: 'Networking',
    brand: 'Excel',
    stem: 'Patch panel',
    variants: ['12 port Cat6', '24 port Cat6', '24 port Cat6A', 'blank 1U'],
    unit: 'each',
    supplier: 'Comms Express',
    cost: 34,
  },
  {
    category: 'Networking',
    brand: 'Excel',
    stem: 'Data cabinet',
    variants: ['6U wall', '9U wall', '12U wall', '15U wall', '42U floor'],
    unit: 'each',
    supplier: 'Comms Express',
    cost: 120,
  },
  {
    category: 'Networking',
    brand: 'Teltonika',
    stem: '4G router',
    variants: ['RUT240', 'RUT950', 'RUTX11', 'antenna kit'],
    unit: 'each',
    supplier: 'Comms Express',
    cost: 118,
  },
  {
    category: 'Networking',
    brand: 'Excel',
    stem: 'RJ45 plug',
    variants: ['Cat5e', 'Cat6', 'Cat6 pass-through', 'shielded'],
    unit: 'box',
    supplier: 'Comms Express',
    cost: 13,
  },
  {
    category: 'Batteries',
    brand: 'Yuasa',
    stem: 'SLA battery 12V',
    variants: ['1.2Ah', '2.1Ah', '7Ah', '12Ah', '17Ah', '24Ah', '38Ah'],
    unit: 'each',
    supplier: 'CSD',
    cost: 16,
  },
  {
    category: 'Batteries',
    brand: 'Duracell',
    stem: 'Lithium battery',
    variants: ['CR123A', 'CR2', 'CR2032', 'AA', 'AAA', '9V'],
    unit: 'pack',
    supplier: 'CSD',
    cost: 6.5,
  },
  {
    category: 'Batteries',
    brand: 'Saft',
    stem: 'Lithium cell',
    variants: ['LS14500', 'LS14250', 'LS33600', 'LSH20'],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 8.2,
  },
  {
    category: 'Batteries',
    brand: 'Enersys',
    stem: 'Power supply',
    variants: ['12V 1A boxed', '12V 2A boxed', '12V 3A boxed', '24V 2A boxed', '12V 5A rack'],
    unit: 'each',
    supplier: 'ADI Global',
    cost: 39,
  },
  {
    category: 'Batteries',
    brand: 'Panasonic',
    stem: 'Alkaline battery',
    variants: ['AA 10 pack', 'AAA 10 pack', 'C 4 pack', 'D 4 pack'],
    unit: 'pack',
    supplier: 'CSD',
    cost: 5,
  },
  {
    category: 'Batteries',
    brand: 'Yuasa',
    stem: 'Battery lead',
    variants: ['fly lead', 'link lead', 'thermal fuse lead'],
    unit: 'pack',
    supplier: 'CSD',
    cost: 3.1,
  },
  {
    category: 'Cable & sundries',
    brand: 'Excel',
    stem: 'Cat6 cable',
    variants: ['grey 305m', 'blue 305m', 'LSZH 305m', 'external 305m'],
    unit: 'reel',
    supplier: 'Comms Express',
    cost: 96,
  },
  {
    category: 'Cable & sundries',
    brand: 'CQR',
    stem: 'Alarm cable',
    variants: [
      '4 core white 100m',
      '6 core white 100m',
      '8 core white 100m',
      '12 core white 100m',
      '4 core black 100m',
    ],
    unit: 'reel',
    supplier: 'CSD',
    cost: 21,
  },
  {
    category: 'Cable & sundries',
    brand: 'Generic',
    stem: 'Cable ties',
    variants: ['100mm', '200mm', '300mm', 'black UV 370mm', 'releasable'],
    unit: 'pack',
    supplier: 'Toolstation',
    cost: 2.2,
  },
  {
    category: 'Cable & sundries',
    brand: 'Marshall Tufflex',
    stem: 'Mini trunking',
    variants: ['16x16 white', '25x16 white', '38x25 white', '16x16 brown'],
    unit: 'metre',
    supplier: 'Toolstation',
    cost: 1.1,
  },
  {
    category: 'Cable & sundries',
    brand: 'Rawlplug',
    stem: 'Wall plugs',
    variants: ['red', 'brown', 'yellow', 'plasterboard'],
    unit: 'box',
    supplier: 'Toolstation',
    cost: 4.4,
  },
  {
    category: 'Cable & sundries',
    brand: 'Wago',
    stem: 'Lever connector',
    variants: ['221-412', '221-413', '221-415', 'box assortment'],
    unit: 'box',
    supplier: 'Toolstation',
    cost: 14,
  },
  {
    category: 'Cable & sundries',
    brand: 'Generic',
    stem: 'Screws',
    variants: ['4x25 pozi', '4x40 pozi', '5x50 pozi', 'security torx'],
    unit: 'box',
    supplier: 'Toolstation',
    cost: 6.3,
  },
  {
    category: 'Cable & sundries',
    brand: 'Belden',
    stem: 'Coax cable',
    variants: ['RG59 100m', 'RG59 plus power 100m', 'RG6 100m'],
    unit: 'reel',
    supplier: 'Midwich',
    cost: 38,
  },
  {
    category: 'Cable & sundries',
    brand: 'Generic',
    stem: 'Insulation tape',
    variants: ['black', 'red', 'blue', 'multi-colour'],
    unit: 'pack',
    supplier: 'Toolstation',
    cost: 2.9,
  },
  {
    category: 'Other',
    brand: 'Generic',
    stem: 'Warning sign',
    variants: ['CCTV in operation', 'alarmed premises', 'access control', 'monitored 24h'],
    unit: 'each',
    supplier: 'CSD',
    cost: 3.6,
  },
  {
    category: 'Other',
    brand: 'Fluke',
    stem: 'Tester',
    variants: ['cable tester', 'multimeter', 'tone probe'],
    unit: 'each',
    supplier: 'Anixter',
    cost: 89,
  },
  {
    category: 'Other',
    brand: 'Stanley',
    stem: 'Hand tool',
    variants: ['crimp tool', 'punch down tool', 'cable stripper', 'side cutters', 'torx set'],
    unit: 'each',
    supplier: 'Toolstation',
    cost: 17,
  },
  {
    category: 'Other',
    brand: 'Generic',
    stem: 'Key safe',
    variants: ['police approved', 'push button', 'wall mounted'],
    unit: 'each',
    supplier: 'CSD',
    cost: 31,
  },
  {
    category: 'Other',
    brand: 'Generic',
    stem: 'Smoke detector',
    variants: ['optical', 'heat', 'combined CO', 'mains linked'],
    unit: 'each',
    supplier: 'CSD',
    cost: 15,
  },
  {
    category: 'Other',
    brand: 'Generic',
    stem: 'Spare key',
    variants: ['panel key', 'cabinet key', 'engineer key'],
    unit: 'each',
    supplier: 'CSD',
    cost: 2,
  },
];

/** The last digit of an EAN-13 for its first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  // Needs twelve digits. A shorter string gives NaN, because the missing characters turn into NaN
  // in the sum, and characters past the twelfth are ignored.
  let sum = 0;
  // Weights alternate 1, 3, 1, 3 from the left. For 500000040013 the weight 1 places add up to 5 +
  // 1 = 6 and the weight 3 places to (4 + 3) * 3 = 21, so the sum is 27.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // The digit that lifts the sum to the next multiple of ten: 27 gives 3. The outer % 10 is for a
  // sum that is already a multiple, such as 30, where 10 - 0 would otherwise give two digits.
  return (10 - (sum % 10)) % 10;
}

/**
 * Turns a whole number from 0 to 9999999999 into a full barcode, and different numbers give
 * different barcodes. For example 40013 becomes 5000000400133.
 */
export function ean13(n: number): string {
  // The fixed 50 and ten padded digits make the twelve that the check digit needs. padStart fills
  // up but never cuts, so a number of eleven digits or more would make the barcode too long.
  const first12 = `50${String(n).padStart(10, '0')}`;
  return first12 + String(ean13CheckDigit(first12));
}

/** About 300 products, in a fixed order (the same every time). */
export function demoCatalogue(): DemoProduct[] {
  const out: DemoProduct[] = [];
  // Counts products, not variants, and runs on across families. This is what keeps SKUs, supplier
  // codes and barcodes distinct, so it must not be reset inside the loops.
  let n = 0;
  for (const f of FAMILIES) {
    // Here i restarts at 0 in each family, so a family sold by 'each' gets a pack of its first
    // variant at least. The five PIR detectors give seven rows: KX10DP and KX25LR twice, the
    // others once.
    f.variants.forEach((v, i) => {
      // every third item also comes as a trade pack of five
      const packs = i % 3 === 0 && f.unit === 'each' ? [false, true] : [false];
      // The single comes first, so a pack's number is one above that of its single: PYR-1001, then
      // PYR-1002-5.
      for (const pack of packs) {
        // Raised before use, so the first product is number 1.
        n++;
        // Spaces and hyphens are dropped before the cut to three letters, so TP-Link gives TPL and
        // ASSA ABLOY gives ASS.
        const code = `${f.brand
          .replace(/[^A-Za-z]/g, '')
          .slice(0, 3)
          .toUpperCase()}-${1000 + n}`;
        // A pack costs 4.6 singles rather than 5. With a family cost of 14.2, the first variant
        // costs 14.2, its pack 65.32, and the second variant 14.2 * 1.18 = 16.756, stored as
        // 16.76.
        const cost = f.cost * (1 + i * 0.18) * (pack ? 4.6 : 1);
        // The barcode is left empty when n divides by 11, first at the Premier Elite 48 panel.
        // That makes 27 of the 300 products, leaving 273 with barcodes, made from 40013 upwards in
        // steps of 13.
        out.push({
          name: `${f.brand} ${f.stem} ${v}${pack ? ' (pack of 5)' : ''}`,
          brand: f.brand,
          category: f.category,
          sku: pack ? `${code}-5` : code,
          supplier: f.supplier,
          supplierCode: `${f.supplier
            .replace(/[^A-Za-z]/g, '')
            .slice(0, 3)
            .toUpperCase()}${70000 + n * 7}`,
          barcode: n % 11 === 0 ? '' : ean13(40000 + n * 13),
          unit: pack ? 'pack' : f.unit,
          cost: Math.round(cost * 100) / 100,
        });
      }
    });
  }
  // Order is part of the result: seedDemo numbers its product ids by position in this array.
  return out;
}
