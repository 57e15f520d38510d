/**
 * npm run host-conformance -- --url ws://HOST:PORT/host [--pos-url http://HOST:PORT]
 *   [--restart-cmd "…"] [--tap-timeout-s N] [--allow-reset] [--json FILE] [--token T] [--app-id ID] [--tpn T --merchant-code M] [--only ID,…]
 *
 * Runs every duty of docs/host-protocol.md against the host and prints the
 * table; exits 0 when every duty that ran passed, 1 when one failed, 2 on bad
 * arguments.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { DUTIES } from './duties';
import { formatReport, runDuties } from './run';

const USAGE =
  'usage: npm run host-conformance -- --url ws://HOST:PORT/host [--pos-url http://HOST:PORT] [--restart-cmd CMD] [--tap-timeout-s N] [--allow-reset] [--json FILE] [--token T] [--app-id ID] [--tpn TPN] [--merchant-code CODE] [--only ID,...]';

async function main(): Promise<number> {
  // `parseArgs` is strict by default: an unknown option, a stray positional or a missing value
  // throws, and the catch below turns that into exit code 2.
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        url: { type: 'string' },
        'pos-url': { type: 'string' },
        'restart-cmd': { type: 'string' },
        'tap-timeout-s': { type: 'string' },
        'allow-reset': { type: 'boolean' },
        json: { type: 'string' },
        token: { type: 'string' },
        'app-id': { type: 'string' },
        tpn: { type: 'string' },
        'merchant-code': { type: 'string' },
        only: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help === true) {
    console.log(USAGE);
    return 0;
  }
  // Only the scheme is tested here; a wrong host or path shows later, when the duties connect.
  if (values.url === undefined || !/^wss?:\/\//.test(values.url)) {
    console.error(USAGE);
    return 2;
  }
  const tap = values['tap-timeout-s'] === undefined ? undefined : Number(values['tap-timeout-s']);
  // `Number` turns an empty value into 0 and a word into NaN, so both are refused, as is
  // `Infinity`; "2.5" passes.
  if (tap !== undefined && !(Number.isFinite(tap) && tap > 0)) {
    console.error(`--tap-timeout-s must be a number of seconds above 0\n${USAGE}`);
    return 2;
  }
  const only = values.only?.split(',');
  // Filtering keeps the order of `DUTIES`, whatever order the ids were given in. Ids match
  // exactly, so a space after a comma makes an id match nothing.
  const duties = only === undefined ? DUTIES : DUTIES.filter((d) => only.includes(d.id));
  // The option wins over the environment variable, and the same token serves both the bridge and
  // the POS endpoint.
  const token = values.token ?? process.env.TTP_POS_TOKEN;
  const report = await runDuties(
    {
      bridge: { url: values.url, token },
      posUrl: values['pos-url']?.replace(/\/$/, ''),
      posToken: token,
      tapTimeoutSeconds: tap,
      allowReset: values['allow-reset'] === true,
      restart: values['restart-cmd'] === undefined ? undefined : shellCommand(values['restart-cmd']),
      appId: values['app-id'] ?? 'com.zelmoran.ttp',
      tpn: values.tpn ?? '123456789012',
      merchantCode: values['merchant-code'] ?? 'M1',
    },
    duties,
  );
  console.log(formatReport(report));
  if (values.json !== undefined) fs.writeFileSync(values.json, `${JSON.stringify(report, null, 2)}\n`);
  return report.passed ? 0 : 1;
}

/** Runs a shell command to its end; rejects when it fails. */
function shellCommand(command: string): () => Promise<void> {
  // Returns a starter, so nothing is spawned until a duty calls it, and each call runs the command
  // afresh.
  return () =>
    new Promise((resolve, reject) => {
      const child = spawn(command, { shell: true, stdio: 'inherit' });
      child.once('error', reject);
      // A command ended by a signal reports a null code, which is not 0 and so rejects.
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`--restart-cmd exited with ${code}`)),
      );
    });
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
process.exitCode = await main();
