/**
 * Prints the setting for an access code: `npm run hash-code -- mode` (or
 * `settings`), then type the code at the prompt (it is not echoed), or pipe
 * it on standard input. The code is checked first, and the setting printed
 * as a line for a .env file and as one for a shell. A weak code is hashed
 * all the same, with a warning.
 */
import path from 'node:path';
import { stdin, stdout, stderr } from 'node:process';
import { hashCode } from '../src/host/access_code';

export const CODE_KINDS = {
  mode: 'VITE_TTP_MODE_CODE',
  settings: 'VITE_TTP_SETTINGS_CODE',
} as const;
export type CodeKind = keyof typeof CODE_KINDS;

export const USAGE = `Usage: npm run hash-code -- <mode|settings> [--force]

Reads an access code at the prompt (not echoed) or from standard input, and
prints its setting, salted and hashed, for a .env file and for a shell.

  mode      the mode-switch code (VITE_TTP_MODE_CODE): one line of text without
            blanks at its ends, since entries are trimmed before they are compared
  settings  the settings code (VITE_TTP_SETTINGS_CODE): exactly six digits

Without a kind the code is checked as a mode code and only the hash printed.
A code shorter than 6 characters is refused unless --force is given (then
hashed with a warning); one digit repeated is hashed with a warning. The hash
ships with the app, so only a longer code protects it there (README.md says
how long each length holds against a guess off the device).`;

/** Why `code` cannot be a code of this kind, or `null` when it can. */
export function codeProblem(kind: CodeKind, code: string): string | null {
  if (code.length === 0) return 'No code given.';
  if (kind === 'settings') {
    return /^[0-9]{6}$/.test(code) ? null : 'The settings code must be exactly six digits.';
  }
  if (code.trim() !== code) {
    return 'The mode code must not begin or end with a blank: entries are trimmed, so it could never match.';
  }
  // A one-line field takes no line breaks, tabs or other control characters: such a code could never be typed.
  if (/\p{Cc}/u.test(code)) {
    return 'The mode code must not hold a line break, tab or other control character: it could never be typed.';
  }
  return null;
}

/** The length below which a code draws a warning. */
export const STRONG_CODE_LENGTH = 6;

/**
 * Why `code` is weak, if it is: the app's attempt limit only guards the
 * dialog, while the hash ships inside the app, where every short code can be
 * tried against it in moments. Length is what protects it there.
 */
export function codeWarnings(code: string): string[] {
  const warnings: string[] = [];
  if ([...code].length < STRONG_CODE_LENGTH) {
    warnings.push(
      `Warning: the code is shorter than ${STRONG_CODE_LENGTH} characters. The hash ships with the app, ` +
        'so a short code can be found by trying every code against it off the device; use a longer one.',
    );
  }
  if (/^([0-9])\1*$/.test(code)) {
    warnings.push('Warning: the code is one digit repeated, among the first codes anyone tries.');
  }
  return warnings;
}

/** The setting as a .env line (each "$" escaped for Vite) and as a shell line. */
export function settingLines(kind: CodeKind, hash: string): string[] {
  const name = CODE_KINDS[kind];
  return [
    '# for a .env file (e.g. .env.local):',
    `${name}=${hash.replace(/\$/g, () => '\\$')}`,
    '# for a shell:',
    `export ${name}='${hash}'`,
  ];
}

async function readHidden(prompt: string): Promise<string> {
  stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let entry = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          stderr.write('\n');
          resolve(entry);
          return;
        }
        if (char === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (char === '\u007f' || char === '\b') entry = entry.slice(0, -1);
        else entry += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  let text = '';
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) text += chunk as string;
  return text.replace(/\r?\n$/, '');
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    stdout.write(`${USAGE}\n`);
    return 0;
  }
  const force = args.includes('--force');
  const [kindArg, ...extra] = args.filter((arg) => arg !== '--force');
  if (extra.length > 0 || (kindArg !== undefined && !(kindArg in CODE_KINDS))) {
    stderr.write(`Unknown argument ${JSON.stringify(extra[0] ?? kindArg)}.\n\n${USAGE}\n`);
    return 2;
  }
  const kind = kindArg as CodeKind | undefined;
  const code = stdin.isTTY
    ? await readHidden(`${kind === 'settings' ? 'Settings' : 'Access'} code: `)
    : await readPiped();
  const problem = codeProblem(kind ?? 'mode', code);
  if (problem !== null) {
    stderr.write(`${problem}\n`);
    return 1;
  }
  if ([...code].length < STRONG_CODE_LENGTH && !force) {
    stderr.write(
      `The code is shorter than ${STRONG_CODE_LENGTH} characters: its hash ships with the app, where every ` +
        'code that short can be tried in minutes. Use a longer code, or --force to hash it all the same.\n',
    );
    return 1;
  }
  for (const warning of codeWarnings(code)) stderr.write(`${warning}\n`);
  const hash = await hashCode(code);
  stdout.write(kind === undefined ? `${hash}\n` : `${settingLines(kind, hash).join('\n')}\n`);
  return 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
