/*
 * Tests the access-code tool at two levels. The exported functions are called directly with tables
 * of codes, and then the whole script runs as a child process with the code piped to its standard
 * input. The two setting lines are judged by their real readers, Vite's loadEnv and sh, so a
 * mistake in the escaping shows as a hash that comes back changed. The script's path is relative,
 * so the tests need the project root as working directory.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { checkCode, parseCodeHash } from '../src/host/access_code';
import { codeProblem, codeWarnings, settingLines } from './hash_code';

describe('codeProblem', () => {
  // A null means the code is accepted, otherwise the text is a fragment of the message. The check
  // for blanks at the ends runs before the one for control characters, so '1234\t' is reported as
  // a blank and '12\t34' as a control character.
  it.each([
    ['settings', '123456', null],
    ['settings', '000000', null],
    ['settings', '12345', 'six digits'],
    ['settings', '1234567', 'six digits'],
    ['settings', '12345a', 'six digits'],
    ['settings', ' 123456', 'six digits'],
    ['settings', '', 'No code'],
    ['mode', '1234', null],
    ['mode', 'open sesame', null],
    ['mode', ' 1234', 'blank'],
    ['mode', '1234\t', 'blank'],
    ['mode', '12\n34', 'control character'],
    ['mode', '12\t34', 'control character'],
    ['mode', 'a\u0000b', 'control character'],
    ['mode', '', 'No code'],
  ] as const)('%s code %j: %s', (kind, code, problem) => {
    const found = codeProblem(kind, code);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('codeWarnings', () => {
  // 'éàüöß' counts as 5 characters though it takes 10 bytes in UTF-8. '1' counts as repeated
  // because the pattern allows zero repeats, and 'aaaaaa' does not because only digits are looked
  // at.
  it.each([
    ['1234', ['shorter than 6']],
    ['12345', ['shorter than 6']],
    ['0000', ['shorter than 6', 'one digit repeated']],
    ['777777', ['one digit repeated']],
    ['1', ['shorter than 6', 'one digit repeated']],
    ['123456', []],
    ['246810', []],
    ['aaaaaa', []],
    ['éàüöß', ['shorter than 6']],
    ['open sesame', []],
  ])('%j: %j', (code, expected) => {
    const warnings = codeWarnings(code);
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((part, i) => expect(warnings[i]).toContain(part));
  });
});

describe('settingLines', () => {
  const hash = 'pbkdf2-sha256$1000$c2FsdHNhbHQ=$' + Buffer.alloc(32, 7).toString('base64');

  it('gives a .env line that Vite reads back as the hash', () => {
    // Only the file: the environment (the tests' own settings) would win over it.
    vi.stubEnv('VITE_TTP_SETTINGS_CODE', undefined);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-hash-'));
    try {
      const line = settingLines('settings', hash).find((l) => l.startsWith('VITE_'))!;
      fs.writeFileSync(path.join(dir, '.env'), `# a comment\n${line}\n`);
      expect(loadEnv('production', dir, 'VITE_').VITE_TTP_SETTINGS_CODE).toBe(hash);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      vi.unstubAllEnvs();
    }
  });

  it('gives a shell line that a shell reads back as the hash', () => {
    const line = settingLines('mode', hash).find((l) => l.startsWith('export '))!;
    // In double quotes the shell would read $1000 as $1 followed by 000; the single quotes of the
    // setting line prevent that. printf %s adds no line break, so the comparison is exact.
    const read = execFileSync('sh', ['-c', `${line}; printf %s "$VITE_TTP_MODE_CODE"`], { encoding: 'utf8' });
    expect(read).toBe(hash);
  });
});

describe('npm run hash-code', { timeout: 30_000 }, () => {
  const run = (args: string[], input: string) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/hash_code.ts', ...args], {
      input,
      encoding: 'utf8',
    });
    // Settings go to stdout, warnings and refusals to stderr. Joined, they stand in that order,
    // not in the order they were written.
    return { code: result.status, out: result.stdout + result.stderr };
  };

  it('prints a setting that checks the code it was given', async () => {
    const { code, out } = run(['settings'], '246810\n');
    expect(code).toBe(0);
    const shell = /export VITE_TTP_SETTINGS_CODE='([^']+)'/.exec(out)![1]!;
    expect(await checkCode(parseCodeHash(shell), '246810')).toBe(true);
    expect(out).toContain('VITE_TTP_SETTINGS_CODE=pbkdf2-sha256\\$');
  });

  it.each([
    [['mode', '--force'], '1234\n', ['shorter than 6']],
    [['settings'], '111111\n', ['one digit repeated']],
    [['--force'], '4444\n', ['shorter than 6', 'one digit repeated']],
    [['mode'], 'long enough\n', []],
  ])('%j with %j warns %j and still prints the setting', (args, input, warnings) => {
    const { code, out } = run(args, input);
    expect(code).toBe(0);
    expect(out).toMatch(/pbkdf2-sha256\$/);
    expect(out.match(/^Warning:/gm) ?? []).toHaveLength(warnings.length);
    for (const warning of warnings) expect(out).toContain(warning);
  });

  // The exit code matters here: an unknown argument also prints a text with --force in it, but
  // exits with 2.
  it.each([
    [['mode'], '1234\n'],
    [[], '12345\n'],
  ])('%j refuses %j, shorter than 6, without --force', (args, input) => {
    const { code, out } = run(args, input);
    expect(code).toBe(1);
    expect(out).toContain('--force');
    expect(out).not.toMatch(/pbkdf2-sha256\$/);
  });

  // '1234' is too short as well, but the check of the kind comes first, so --force could not get
  // it through.
  it('refuses a settings code that is not six digits', () => {
    expect(run(['settings'], '1234\n')).toMatchObject({
      code: 1,
      out: expect.stringContaining('six digits'),
    });
  });
});
