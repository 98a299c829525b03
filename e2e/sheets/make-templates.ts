// Writes the two blank templates into web/public/templates/ (run after changing web/app/sheets/templates.ts):
//   node --import tsx e2e/sheets/make-templates.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productTemplate, vanStockTemplate } from '../../web/app/sheets/templates.ts';
import { xlBook } from '../../web/app/sheets/xlsx-write.ts';

/**
 * Resolved from this module's own location, so the templates land in the same folder whatever
 * directory the command is run from.
 */
export const TEMPLATE_DIR = fileURLToPath(new URL('../../web/public/templates/', import.meta.url));

/**
 * Builds the templates in memory as pairs of file name and bytes, and leaves writing to the
 * caller.
 */
export async function templateFiles(): Promise<[string, Uint8Array][]> {
  return [
    ['product-template.xlsx', await xlBook(productTemplate())],
    ['van-stock-template.xlsx', await xlBook(vanStockTemplate())],
  ];
}

// True only when Node was started with this script. Importing the module for its exports writes
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(TEMPLATE_DIR, { recursive: true });
  for (const [name, bytes] of await templateFiles()) fs.writeFileSync(path.join(TEMPLATE_DIR, name), bytes);
}
