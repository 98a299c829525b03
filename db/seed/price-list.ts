// A realistic supplier price list for the demo company: security, electrical and network items
// from three suppliers, with part numbers, prices, unit words as the lists write them, product
// groups and EAN-13 barcodes with valid check digits. Deterministic for a given seed.
import type { Db } from '../../server/db/types.ts';

/**
 * One row of a list, with the same field names as the columns that seedPriceList writes.
 */
export interface PriceListItem {
  supplier: string;
  supplier_code: string;
  name: string;
  /**
   * The maker's part number, filled in from the line's pattern. Nothing keeps it unique, so two
   * items may share one.
   */
  part: string;
  /** The company's price; null when the list has none. */
  price: number | null;
  unit: string;
  grp: string;
  brand: string;
  /**
   * Thirteen digits, or an empty string when the list has none; price uses null for the same
   * purpose.
   */
  barcode: string;
}

/**
 * A template from which priceList draws many items: each draw takes one variant, one unit, a price
 * within the range and a fresh part number.
 */
interface Line {
  /**
   * An index into both SUPPLIERS and CODE_PREFIX, so the two arrays must keep the same order and
   * length.
   */
  supplier: 0 | 1 | 2;
  grp: string;
  brand: string;
  /** Part number pattern: # a digit, A a capital letter. */
  part: string;
  /** Description with {v} for one of the variants. */
  name: string;
  variants: string[];
  /**
   * Repeats act as weights, since one entry is picked evenly: EA, EA, PK gives EA two times in
   * three. Several spellings of one unit, such as BOX and BX, stand side by side on purpose of the
   * varied unit words.
   */
  units: string[];
  /** Typical price range in pounds. */
  price: [number, number];
}

/**
 * Adding a supplier takes a new prefix in CODE_PREFIX, a wider index type in Line and at least one
 * line that uses it, because the test expects each name here to turn up in the list.
 */
export const SUPPLIERS = ['ADI Logistics', 'Mayflex', 'Northgate Electrical'] as const;
/**
 * The first supplier's codes are bare numbers, while the others carry two letters in front.
 */
const CODE_PREFIX = ['', 'MX', 'NG'];

/**
 * Lines are picked evenly, whatever their number of variants, so a line with four variants yields
 * about as many items as one with seven. Adding, removing or moving a line changes the list that a
 * given seed produces. Both ends of a price range must be above 0, because priceList takes their
 * logarithms.
 */
const LINES: Line[] = [
  // Security
  {
    supplier: 0,
    grp: 'Intruder Detection',
    brand: 'Pyronix',
    part: 'KX##AA',
    name: 'Pyronix {v} PIR detector',
    variants: ['KX10DP dual tech', 'KX12DQ quad', 'KX15DD', 'KX25LR long range', 'Colt XS curtain'],
    units: ['EA'],
    price: [9, 45],
  },
  {
    supplier: 0,
    grp: 'Intruder Detection',
    brand: 'Texecom',
    part: 'AEF-####',
    name: 'Texecom Premier Elite {v}',
    variants: [
      'QD PIR',
      'QX pet tolerant PIR',
      'AM dual tech',
      'Ricochet PIR',
      'Ricochet door contact',
      'SMDL PIR',
      'Shock sensor',
    ],
    units: ['EA'],
    price: [12, 70],
  },
  {
    supplier: 0,
    grp: 'Control Panels',
    brand: 'Texecom',
    part: 'GBD-####',
    name: 'Texecom Premier Elite {v} panel',
    variants: ['12', '24', '48', '64', '88', '168', '640'],
    units: ['EA'],
    price: [80, 420],
  },
  {
    supplier: 0,
    grp: 'Control Panels',
    brand: 'Pyronix',
    part: 'ENF-##-AAA',
    name: 'Pyronix Enforcer {v}',
    variants: ['32-WE APP panel', 'LCD keypad', 'wireless keypad', 'prox tag pack', 'sounder', 'external sounder'],
    units: ['EA', 'EA', 'PK'],
    price: [18, 380],
  },
  {
    supplier: 0,
    grp: 'Sounders & Bells',
    brand: 'Deltabell',
    part: 'DB-###A',
    name: 'Deltabell {v} external sounder',
    variants: ['Plus', 'Nano', 'Odyssey 3E', 'Ultra LED', 'dummy'],
    units: ['EA'],
    price: [14, 65],
  },
  {
    supplier: 0,
    grp: 'Door Contacts',
    brand: 'Knight',
    part: 'KFS-###',
    name: 'Flush door contact {v}',
    variants: ['white', 'brown', '20mm', 'heavy duty roller shutter', 'surface mount'],
    units: ['EA', 'BOX'],
    price: [1.2, 14],
  },
  {
    supplier: 0,
    grp: 'CCTV Cameras',
    brand: 'Hikvision',
    part: 'DS-2CD####A#-A',
    name: 'Hikvision {v} IP camera',
    variants: [
      '4MP turret 2.8mm',
      '4MP bullet 4mm',
      '8MP dome 2.8mm',
      '6MP AcuSense turret',
      '4MP ColorVu bullet',
      '2MP PTZ 25x',
    ],
    units: ['EA'],
    price: [55, 690],
  },
  {
    supplier: 0,
    grp: 'CCTV Recorders',
    brand: 'Hikvision',
    part: 'DS-7###NI-A#',
    name: 'Hikvision {v} NVR',
    variants: ['4 channel PoE', '8 channel PoE', '16 channel 4K', '32 channel'],
    units: ['EA'],
    price: [120, 900],
  },
  {
    supplier: 0,
    grp: 'CCTV Accessories',
    brand: 'Hikvision',
    part: 'DS-####ZJ',
    name: 'Hikvision {v}',
    variants: ['junction box', 'wall bracket', 'pole mount', 'corner mount', 'lens 2.8-12mm'],
    units: ['EA'],
    price: [6, 60],
  },
  {
    supplier: 0,
    grp: 'Access Control',
    brand: 'Paxton',
    part: '###-###',
    name: 'Paxton {v}',
    variants: [
      'Net2 plus 1 door controller',
      'proximity reader',
      'keypad reader',
      'Net2 fob pack of 10',
      'Paxlock Pro',
      'exit button',
    ],
    units: ['EA', 'EA', 'PAK'],
    price: [8, 480],
  },
  {
    supplier: 0,
    grp: 'Locking',
    brand: 'Adams Rite',
    part: 'ML-###A',
    name: 'Maglock {v}',
    variants: ['600lb monitored', '1200lb', 'armature bracket', 'Z and L bracket'],
    units: ['EA'],
    price: [25, 160],
  },
  {
    supplier: 0,
    grp: 'Batteries',
    brand: 'Yuasa',
    part: 'NP#-##',
    name: 'SLA battery {v}',
    variants: ['12V 7Ah', '12V 17Ah', '12V 2.1Ah', '6V 1.2Ah', '12V 18Ah'],
    units: ['EA'],
    price: [8, 55],
  },
  {
    supplier: 0,
    grp: 'Batteries',
    brand: 'Duracell',
    part: 'CR####',
    name: 'Lithium cell {v}',
    variants: ['CR123A', 'CR2032', 'CR2 3V', 'LS14250'],
    units: ['EA', 'PK'],
    price: [1.5, 9],
  },
  {
    supplier: 0,
    grp: 'Alarm Cable',
    brand: 'Webro',
    part: 'WB-##C',
    name: 'Alarm cable {v}',
    variants: ['4 core white 100m', '6 core white 100m', '8 core white 100m', '12 core white 100m'],
    units: ['RL', 'REEL'],
    price: [18, 80],
  },
  // Network
  {
    supplier: 1,
    grp: 'Data Cable',
    brand: 'Excel',
    part: '###-###-AAA',
    name: 'Excel {v}',
    variants: [
      'Cat6 U/UTP LSOH 305m box grey',
      'Cat6 U/UTP LSOH 305m reel blue',
      'Cat6A F/FTP 500m',
      'Cat5e U/UTP PVC 305m',
      'Cat6 external PE 305m',
    ],
    units: ['BOX', 'RL', 'BX'],
    price: [90, 420],
  },
  {
    supplier: 1,
    grp: 'Patch Leads',
    brand: 'Excel',
    part: '###-###',
    name: 'Excel Cat6 patch lead {v}',
    variants: ['0.5m blue', '1m blue', '2m grey', '3m yellow', '5m red', '10m green'],
    units: ['EA', 'PK'],
    price: [1.1, 9],
  },
  {
    supplier: 1,
    grp: 'Patch Panels',
    brand: 'Excel',
    part: '###-###-A',
    name: 'Excel {v} patch panel',
    variants: ['24 port Cat6 1U', '48 port Cat6 2U', '24 port Cat6A shielded', '24 way keystone blank'],
    units: ['EA'],
    price: [22, 150],
  },
  {
    supplier: 1,
    grp: 'Connectors',
    brand: 'Excel',
    part: '###-###',
    name: 'RJ45 {v}',
    variants: ['Cat6 keystone jack', 'Cat6 plug pack of 100', 'Cat5e plug pack of 100', 'coupler', 'boot pack of 50'],
    units: ['EA', 'PAK', 'PK'],
    price: [0.6, 38],
  },
  {
    supplier: 1,
    grp: 'Cabinets',
    brand: 'Environ',
    part: 'ENV-##U-###',
    name: 'Environ {v} data cabinet',
    variants: ['6U 450mm wall', '9U 500mm wall', '12U 600mm wall', '27U 800mm floor', '42U 800x1000 floor'],
    units: ['EA'],
    price: [95, 1250],
  },
  {
    supplier: 1,
    grp: 'Network Switches',
    brand: 'Ubiquiti',
    part: 'USW-##-AAA',
    name: 'Network switch {v}',
    variants: ['8 port PoE', '16 port PoE', '24 port PoE 250W', '48 port managed', '5 port unmanaged'],
    units: ['EA'],
    price: [35, 980],
  },
  {
    supplier: 1,
    grp: 'Fibre',
    brand: 'Excel',
    part: '###-###-##',
    name: 'Fibre {v}',
    variants: [
      'OM4 LC-LC patch 2m',
      'OS2 LC-LC patch 3m',
      '12 core OM4 internal per metre',
      'splice cassette',
      'LC duplex adaptor',
    ],
    units: ['EA', 'M', 'MTR'],
    price: [0.9, 65],
  },
  // Electrical
  {
    supplier: 2,
    grp: 'Twin & Earth',
    brand: 'Prysmian',
    part: '6242Y-#.#',
    name: 'Twin and earth cable {v}',
    variants: ['1.0mm 100m grey', '1.5mm 100m grey', '2.5mm 100m grey', '6.0mm 50m grey', '10mm 50m grey'],
    units: ['RL', 'RL', 'M'],
    price: [28, 260],
  },
  {
    supplier: 2,
    grp: 'Flex',
    brand: 'Prysmian',
    part: '318#Y-#.#',
    name: 'Flexible cable {v}',
    variants: [
      '3 core 0.75mm white 100m',
      '3 core 1.5mm black 50m',
      '2 core 0.75mm white 100m',
      'heat resistant 1.0mm',
    ],
    units: ['RL', 'MT'],
    price: [24, 140],
  },
  {
    supplier: 2,
    grp: 'Wiring Accessories',
    brand: 'MK',
    part: 'K####WHI',
    name: 'MK Logic Plus {v}',
    variants: [
      'double switched socket',
      'single switched socket',
      '1 gang 2 way switch',
      '2 gang 2 way switch',
      'fused spur',
      '45A cooker switch',
    ],
    units: ['EA', 'BOX'],
    price: [3, 32],
  },
  {
    supplier: 2,
    grp: 'Protective Devices',
    brand: 'Hager',
    part: 'NB###A',
    name: 'Hager {v}',
    variants: [
      '6A type B MCB',
      '16A type B MCB',
      '32A type B MCB',
      '40A 30mA RCBO',
      '100A main switch',
      '10 way consumer unit',
    ],
    units: ['EA'],
    price: [4, 190],
  },
  {
    supplier: 2,
    grp: 'Containment',
    brand: 'Marshall Tufflex',
    part: 'MT-##A',
    name: 'Mini trunking {v}',
    variants: ['16x16 3m white', '25x16 3m white', '38x25 3m white', 'corner pack', 'self adhesive 3m'],
    units: ['EA', 'PK', 'M'],
    price: [1.8, 22],
  },
  {
    supplier: 2,
    grp: 'Containment',
    brand: 'Univolt',
    part: 'CT-###',
    name: 'Conduit {v}',
    variants: ['20mm PVC 3m white', '25mm PVC 3m white', '20mm saddle pack of 100', '20mm coupler pack of 10'],
    units: ['EA', 'PK', 'PAK'],
    price: [1.2, 18],
  },
  {
    supplier: 2,
    grp: 'Fixings',
    brand: 'Unifix',
    part: 'UF-####',
    name: '{v}',
    variants: [
      'Cable clip 7mm white box of 100',
      'Cable tie 200x4.8 black pack of 100',
      'Woodscrew 4x40 box of 200',
      'Wall plug red box of 100',
      'Cable tie mount pack of 100',
      'Back box 25mm metal',
    ],
    units: ['BOX', 'PK', 'PK', 'BX', 'PACK', 'EA'],
    price: [1, 16],
  },
  {
    supplier: 2,
    grp: 'Lighting',
    brand: 'Ansell',
    part: 'A####LED',
    name: 'Ansell {v}',
    variants: [
      'LED downlight 6W fire rated',
      'LED bulkhead 15W',
      'LED floodlight 30W PIR',
      'LED batten 5ft 50W',
      'emergency bulkhead 3h',
    ],
    units: ['EA'],
    price: [7, 95],
  },
  {
    supplier: 2,
    grp: 'Fire Detection',
    brand: 'Aico',
    part: 'Ei###',
    name: 'Aico {v}',
    variants: [
      'mains smoke alarm',
      'mains heat alarm',
      'optical smoke alarm with battery',
      'RadioLINK base',
      'CO alarm',
    ],
    units: ['EA', 'EA', 'ROLL'],
    price: [14, 60],
  },
];

/** A small fast generator of numbers in [0, 1), the same run for the same seed. */
function mulberry32(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit whole number, so a fraction is dropped and seeds that
  // differ by a multiple of 2^32 give the same run.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd step and wraps at 2^32, so it passes through each 32-bit
    // value before it repeats. It lives in this closure, so two generators do not disturb each
    // other.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned before the division by 2^32, so it can be 0 but
    // stays below 1. The pickers in priceList rely on that to keep their indexes within the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The EAN-13 check digit of twelve digits. */
export function ean13Check(twelve: string): number {
  // Weights run 1, 3, 1, 3 from the left. For 590123412345 the digits at even indexes add up to 17
  // and those at odd indexes to 22, so the sum is 17 + 66 = 83 and the check digit is 7. The
  // caller must pass twelve digits: a shorter text or a letter makes the sum NaN.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 ? 3 : 1);
  // The outer remainder matters when the sum is a multiple of 10: 501234567890 adds up to 90, and
  // 10 - 0 has to become 0.
  return (10 - (sum % 10)) % 10;
}

/** Whether a text is a valid EAN-13: 13 digits with the right check digit. */
export function isEan13(code: string): boolean {
  // The pattern is tested first, so the check digit is worked out only for text that is exactly
  // thirteen digits. An empty barcode is therefore simply not valid.
  return /^\d{13}$/.test(code) && ean13Check(code.slice(0, 12)) === Number(code[12]);
}

/**
 * `count` items. Codes are unique per supplier, barcodes unique overall; about one item in
 * twenty has no price and one in eight no barcode, as real lists do.
 */
export function priceList(count = 3000, seed = 20260301): PriceListItem[] {
  // Everything random below comes from this one run of numbers, so the order and number of draws
  // are part of the result. One more call to rnd, or two calls swapped, changes the items that
  // follow for the same seed.
  const rnd = mulberry32(seed);
  // The list must not be empty: the assertion hides the undefined that an empty one would give.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const digit = (): string => String(Math.floor(rnd() * 10));
  const letter = (): string => String.fromCharCode(65 + Math.floor(rnd() * 26));
  // The replacer functions run once per match, so each # and each A gets its own draw, digits
  // first and letters second. KX##AA could become KX47QD.
  const pattern = (p: string): string => p.replace(/#/g, digit).replace(/A/g, letter);
  const codes = new Set<string>();
  const barcodes = new Set<string>();
  const out: PriceListItem[] = [];
  // The count starts between 100000 and 149999 and is shared by the three suppliers. It rises with
  // each code made, so a supplier's codes climb with gaps where other suppliers' items fell.
  let serial = 100000 + Math.floor(rnd() * 50000);
  while (out.length < count) {
    const line = pick(LINES);
    const v = pick(line.variants);
    const supplier = SUPPLIERS[line.supplier];
    let code: string;
    // The key holds the supplier as well as the code, because a code has to be unique only within
    // its supplier.
    do code = `${CODE_PREFIX[line.supplier]}${serial++}`;
    while (codes.has(`${supplier}|${code}`));
    codes.add(`${supplier}|${code}`);
    let barcode = '';
    // A draw below 0.125 leaves the barcode empty, and empty barcodes stay out of the set, so many
    // items may have none.
    if (rnd() >= 0.125) {
      // Ten random digits follow the prefix 50, and the whole barcode is drawn again if it was
      // already used. The set lives for one call, so lists made with different seeds can share
      // barcodes.
      do {
        const twelve = `50${Array.from({ length: 10 }, digit).join('')}`;
        barcode = twelve + ean13Check(twelve);
      } while (barcodes.has(barcode));
      barcodes.add(barcode);
    }
    const [lo, hi] = line.price;
    // The price is spread evenly on a logarithmic scale, which makes cheap items more common than
    // dear ones. For a range of 1 to 16 a draw of 0.5 gives 4, not 8.5. The result is rounded to
    // whole pence. An item without a price uses one draw here and a priced item uses two.
    const price =
      rnd() < 0.05 ? null : Math.round(Math.exp(Math.log(lo) + rnd() * (Math.log(hi) - Math.log(lo))) * 100) / 100;
    const part = pattern(line.part);
    // The fields are evaluated from top to bottom, so the draw that puts the part number in about
    // three names in ten comes before the draw for the unit. Reordering the fields would change
    // the list for a seed.
    out.push({
      supplier,
      supplier_code: code,
      name: `${line.name.replace('{v}', v)}${rnd() < 0.3 ? ` ${part}` : ''}`,
      part,
      price,
      unit: pick(line.units),
      grp: line.grp,
      brand: line.brand,
      barcode,
    });
  }
  return out;
}

/**
 * Loads items into a company's price list, as the database owner, in one statement per 5000
 * items. Answers the number of items loaded.
 */
export async function seedPriceList(db: Db, companyId: string, items: PriceListItem[] = priceList()): Promise<number> {
  // For 12,000 items the slices start at 0, 5000 and 10000, the last holding 2000. An empty list
  // sends no statement and answers 0. No transaction is opened here, so if a later batch fails,
  // earlier ones stay unless the caller has wrapped the call in one.
  for (let i = 0; i < items.length; i += 5000) {
    // The batch travels as one JSON parameter, so the statement has two parameters whatever its
    // size. A null price arrives as an SQL null. There is no on conflict clause, so a row the
    // table refuses fails its whole batch.
    await db.query(
      `insert into public.supplier_catalogue
         (company_id, supplier, supplier_code, name, part, price, unit, grp, brand, barcode)
       select $1, x.supplier, x.supplier_code, x.name, x.part, x.price, x.unit, x.grp, x.brand, x.barcode
         from jsonb_to_recordset($2::jsonb) as x(supplier text, supplier_code text, name text, part text,
              price numeric, unit text, grp text, brand text, barcode text)`,
      [companyId, JSON.stringify(items.slice(i, i + 5000))],
    );
  }
  return items.length;
}
