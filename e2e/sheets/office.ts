// LibreOffice, run headless, for the tests that check our workbooks against a real spreadsheet program. Each
// conversion uses a private profile folder, so runs in parallel do not share one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let known: boolean | undefined;

/** Whether `soffice` can be run here (Debian's libreoffice-calc-nogui; .ci/run installs it when missing). */
export function officeAvailable(): boolean {
  if (known === undefined) {
    const r = spawnSync('soffice', ['--version'], { encoding: 'utf8', timeout: 60_000 });
    known = r.status === 0 && /LibreOffice/.test(r.stdout);
  }
  return known;
}

/** Runs one headless conversion of `input` into `outDir`; gives the files it wrote. */
export function officeConvert(input: string, convertTo: string, outDir: string, infilter?: string): string[] {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-office-'));
  fs.mkdirSync(outDir, { recursive: true });
  const before = new Set(fs.readdirSync(outDir));
  const args = [
    `-env:UserInstallation=file://${profile}`,
    '--headless',
    '--norestore',
    ...(infilter ? [`--infilter=${infilter}`] : []),
    '--convert-to',
    convertTo,
    '--outdir',
    outDir,
    input,
  ];
  const r = spawnSync('soffice', args, { encoding: 'utf8', timeout: 180_000 });
  fs.rmSync(profile, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`soffice failed: ${r.stderr || r.stdout}`);
  const made = fs.readdirSync(outDir).filter((f) => !before.has(f));
  if (!made.length) throw new Error(`soffice wrote nothing: ${r.stderr || r.stdout}`);
  return made.map((f) => path.join(outDir, f));
}

/** RFC 4180 CSV as LibreOffice writes it (comma, double quotes), into rows. */
export function strictCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let q = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (q) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') q = false;
      else cell += c;
    } else if (c === '"') q = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** Every sheet of a workbook as LibreOffice reads it: raw cell values (not as shown), as rows of texts by sheet name. */
export function officeToCsv(xlsxPath: string): Record<string, string[][]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-csv-'));
  const base = path.basename(xlsxPath).replace(/\.[^.]+$/, '');
  // comma, double quote, UTF-8, from row 1; quoted texts; values rather than as shown; every sheet (-1)
  const files = officeConvert(
    xlsxPath,
    'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,true,true,false,false,false,-1',
    out,
  );
  const sheets: Record<string, string[][]> = {};
  for (const f of files) {
    const name = path.basename(f, '.csv').slice(base.length + 1);
    sheets[name] = strictCsv(fs.readFileSync(f, 'utf8'));
  }
  fs.rmSync(out, { recursive: true, force: true });
  return sheets;
}

/**
 * A workbook LibreOffice writes from a CSV file. `columns` gives each column's import type by position from 1:
 * 1 standard, 2 text, 4 day/month/year date.
 */
export function officeCsvToXlsx(csvPath: string, columns: number[], outDir: string): string {
  const types = columns.map((t, i) => `${i + 1}/${t}`).join('/');
  const [file] = officeConvert(
    csvPath,
    'xlsx:Calc MS Excel 2007 XML',
    outDir,
    `CSV:44,34,76,1,${types},2057,false,true`,
  );
  return file as string;
}
