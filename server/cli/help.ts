// What each command of the command line is for and which options it takes: the --help texts, and
// the check that a command is given only options it knows.
import { UsageError, type Flags } from './args.ts';

export interface Option {
  /**
   * Written without the dashes: optionText adds them for printing, and checkOptions compares the
   * bare name with the keys of the parsed flags.
   */
  name: string;
  /** The value's placeholder; none for a switch. */
  value?: string;
  /**
   * Changes only the usage line, where options without it stand in brackets. checkOptions does not
   * look at it; a missing option is noticed when the command itself asks for it.
   */
  required?: boolean;
  text: string;
}

export interface CommandHelp {
  name: string;
  /**
   * Starts in lower case and has no full stop, because the overview prints it as it is while
   * commandHelp adds the capital and the stop. It must not be empty, since commandHelp reads its
   * first letter.
   */
  summary: string;
  options: Option[];
  /** Lines after the options. */
  notes?: string[];
}

/**
 * Shared by every entry. commandFlags removes a plain --json before checkOptions runs, so a
 * command's own flags do not contain it.
 */
const JSON_OPT: Option = { name: 'json', text: 'print the answer as one line of JSON' };

/**
 * The order here is the order of the printed list. A command also needs its entry here to run:
 * commandFlags goes through checkOptions, which refuses a name it cannot find in this list.
 */
export const HELP: CommandHelp[] = [
  {
    name: 'serve',
    summary: 'run the service (what npm start runs)',
    options: [JSON_OPT],
    notes: [
      'Builds the web client when it is missing, applies the migrations and serves PORT on HOST.',
      'A new data folder gets the demo company (DEMO=0 skips it); its starting passwords are printed once.',
    ],
  },
  {
    name: 'migrate',
    summary: 'apply the database migrations and exit',
    options: [JSON_OPT],
  },
  {
    name: 'create-company',
    summary: 'create a company and its first Super Admin',
    options: [
      { name: 'slug', value: 'address', required: true, text: 'the web address: lowercase letters, numbers, dashes' },
      { name: 'name', value: 'name', required: true, text: "the company's name" },
      { name: 'email-domain', value: 'domain', required: true, text: 'the domain of its logins (first.last@domain)' },
      { name: 'admin', value: 'first.last', required: true, text: 'the username of its first Super Admin' },
      { name: 'modules', value: 'list', text: 'parts switched on: stock,customers,jobs (all of them)' },
      JSON_OPT,
    ],
    notes: ["Prints the Super Admin's starting password once; it must be replaced at first sign-in."],
  },
  {
    name: 'create-platform-admin',
    summary: 'create an administrator of the platform page',
    options: [
      { name: 'email', value: 'address', required: true, text: 'the e-mail address they sign in with' },
      JSON_OPT,
    ],
    notes: ['Prints the starting password once; it must be replaced at first sign-in.'],
  },
  {
    name: 'reset-password',
    summary: "give a company's login a new starting password and end its sessions",
    options: [
      { name: 'slug', value: 'address', required: true, text: "the company's web address" },
      { name: 'username', value: 'first.last', required: true, text: 'the login to reset' },
      JSON_OPT,
    ],
    notes: ['Prints the new starting password once, to whoever ran the command.'],
  },
  {
    name: 'seed-large',
    summary: 'create a large company of made-up data, for measurements',
    options: [{ name: 'slug', value: 'address', text: 'its web address (big)' }, JSON_OPT],
  },
];

export function helpOf(name: string): CommandHelp | undefined {
  return HELP.find((h) => h.name === name);
}

/**
 * Gives "--slug <address>" for an option with a value and "--json" for a switch.
 */
const optionText = (o: Option): string => `--${o.name}${o.value ? ` <${o.value}>` : ''}`;

/** The list of every command. */
export function overview(): string {
  // The longest name sets the column: create-platform-admin has 21 characters, so summaries start
  // 23 characters after the indent.
  const w = Math.max(...HELP.map((h) => h.name.length)) + 2;
  return [
    'Usage: trovary <command> [options]',
    '',
    'Commands:',
    ...HELP.map((h) => `  ${h.name.padEnd(w)}${h.summary}`),
    '',
    'Run trovary <command> --help for its options. With no command, trovary serves.',
    'Settings (DATA_DIR, DATABASE_URL, PORT, …) come from the environment: see README.md.',
    'While the service runs on the embedded database, the other commands are handed to it.',
  ].join('\n');
}

/** One command's usage and options. */
export function commandHelp(h: CommandHelp): string {
  // For seed-large this gives "[--slug <address>] [--json]", both being optional.
  const usage = h.options.map((o) => (o.required ? optionText(o) : `[${optionText(o)}]`)).join(' ');
  // Measured on the text with its placeholder: for reset-password the longest is "--username
  // <first.last>" with 23 characters, so the column is 25 wide. With no options the maximum is
  // minus infinity, which does no harm because no row is then padded.
  const w = Math.max(...h.options.map((o) => optionText(o).length)) + 2;
  return [
    `Usage: trovary ${h.name}${usage ? ` ${usage}` : ''}`,
    '',
    `${h.summary[0]!.toUpperCase()}${h.summary.slice(1)}.`,
    ...(h.options.length ? ['', 'Options:', ...h.options.map((o) => `  ${optionText(o).padEnd(w)}${o.text}`)] : []),
    ...(h.notes?.length ? ['', ...h.notes] : []),
  ].join('\n');
}

/** Whether the arguments ask for help. */
export function wantsHelp(args: string[]): boolean {
  // Looks at every position, so --help counts even after other options or where a value was
  // expected.
  return args.includes('--help') || args.includes('-h');
}

/** Refuses options the command does not take. */
export function checkOptions(name: string, flags: Flags): void {
  const h = helpOf(name);
  if (!h) throw new UsageError(`Unknown command "${name}".`);
  // Stops at the first option that does not fit. Only options that were given are looked at, so a
  // missing required one passes here.
  for (const key of Object.keys(flags)) {
    const o = h.options.find((x) => x.name === key);
    if (!o) throw new UsageError(`trovary ${name} takes no option --${key}. See trovary ${name} --help.`);
    // The parsed flags hold true for an option given without a value, so a bare --slug is refused
    // here, and the next check refuses text given to a switch.
    if (o.value && flags[key] === true) throw new UsageError(`--${key} needs a value: --${key} <${o.value}>.`);
    if (!o.value && flags[key] !== true) throw new UsageError(`--${key} takes no value.`);
  }
}
