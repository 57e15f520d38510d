/*
 * Runs the start script in child processes and checks what can be seen from outside: output, exit
 * code, files, port and HTTP answers. runStart gathers the output until a pattern matches, sends
 * SIGTERM and hands over the text and exit code; tests that need the server while it still runs
 * use spawnStart and stop it themselves. The last suite goes through npm instead, because the
 * process tree and the way signals travel are what it checks. Data directories are temporary and
 * listed in dirs, which is emptied after each test.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashCode } from '../../src/host/access_code';
import { eventChannel } from '../../src/host/host_protocol';
import { PROJECT_ROOT } from '../http/server';
import { TEST_APP_ID } from '../testing/test_server';

/**
 * Temporary directories of the current test. A directory may be listed twice, since runStart adds
 * the one it is given as well.
 */
const dirs: string[] = [];

// splice(0) hands over the list and empties it in one step, so the next test starts with none.
// With force, a directory that is already gone is no error.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** `npm start`'s script in a child process, on a free port, with `dataDir` and `env` on top. */
/** Starts `npm start`'s script, its output on pipes, or its standard output into the file `stdout`. */
function spawnStart(
  env: Record<string, string>,
  dataDir: string,
): ChildProcessByStdio<null, Readable, Readable>;
/**
 * With a file descriptor for standard output the child has no stdout stream, hence the null in its
 * type; standard error stays on a pipe.
 */
function spawnStart(
  env: Record<string, string>,
  dataDir: string,
  stdout: number,
): ChildProcessByStdio<null, null, Readable>;
/**
 * The caller's env is spread last, so a test can replace the defaults here as well as what the
 * shell passes on. PORT 0 lets the system pick a free port, so the real one has to be read from
 * the output or the ready file.
 */
function spawnStart(env: Record<string, string>, dataDir: string, stdout: 'pipe' | number = 'pipe') {
  // tsx as a loader keeps it one process, so the signal reaches the server itself.
  return spawn(process.execPath, ['--import', 'tsx', 'simulator/cli/start.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      TTP_SIM_SKIP_BUILD: '1',
      PORT: '0',
      TTP_SIM_DATA: dataDir,
      TTP_POS_TOKEN: '',
      ...env,
    },
    stdio: ['ignore', stdout, 'pipe'],
  });
}

/** Runs `npm start`'s script until `until` matches its output (or it exits); then stops it. */
function runStart(
  env: Record<string, string>,
  until: RegExp,
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-start-')),
): Promise<{ output: string; code: number | null }> {
  dirs.push(dataDir);
  const child = spawnStart(env, dataDir);
  let output = '';
  // Settles only when the child exits, whether by itself or after the SIGTERM below. A child that
  // neither matches nor exits is ended as a failure by the suite's timeout. The code is null if a
  // signal ended the process.
  return new Promise((resolve) => {
    // Tests the whole text so far, not the chunk, because a line can arrive in pieces. Patterns
    // that end in a newline hold the signal back until that line is complete.
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (until.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => resolve({ output, code }));
  });
}

describe('npm start', { timeout: 30_000 }, () => {
  it('prints the terminal URL, the POS endpoint and the demo access codes', async () => {
    const { output } = await runStart({}, /Demo access codes.*\n/);
    expect(output).toMatch(/Zelmoran TTP terminal: http:\/\/127\.0\.0\.1:\d+\//);
    expect(output).toMatch(/POS endpoint: +POST http:\/\/127\.0\.0\.1:\d+\/api\/v1\/transactions\n/);
    expect(output).toContain('Demo access codes:     mode switch 1234, settings 123456');
  });

  it('names no code that is not a demo one, and says when none is set', async () => {
    const other = await hashCode('9999', 1000);
    // The pattern fits both forms of the codes line, "Access codes:" and "Demo access codes:", so
    // a wrong banner fails at the checks below and not by running into the timeout.
    const { output } = await runStart({ VITE_TTP_MODE_CODE: other, VITE_TTP_SETTINGS_CODE: '' }, /codes.*\n/);
    expect(output).toContain(
      'Access codes:          mode switch set by VITE_TTP_MODE_CODE, settings none set (every entry is refused)',
    );
    // The comma belongs to the form in which the demo banner prints the code ("mode switch 1234,
    // settings"). The bare digits could also turn up in a port such as 51234.
    expect(output).not.toContain('1234,');
    expect(output).not.toContain('Demo access codes');
  });

  it('warns that dist/ served as it is may hold other codes than the settings in force', async () => {
    // A fresh salt: no build in dist/ can have been made with this very setting.
    const other = await hashCode('9999', 1000);
    const { output } = await runStart({ VITE_TTP_MODE_CODE: other }, /Warning.*\n/);
    expect(output).toMatch(
      /Warning: +dist\/ is served as it is \(TTP_SIM_SKIP_BUILD=1\) although .*other access codes/,
    );
  });

  it('refuses a second simulator on a data directory in use, leaving the first one running', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-start-'));
    const first = spawnStart({}, dataDir);
    // Listens from the start, so that an exit during the test is not missed by the await in the
    // finally block.
    const firstExited = new Promise((resolve) => first.once('exit', resolve));
    try {
      // The second process may start only after the first has announced its data directory;
      // started together, either of them could be the one refused.
      await new Promise<void>((resolve) => {
        let output = '';
        first.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Data directory:')) resolve();
        });
      });
      // This pattern matches nothing but an empty text, and the output is never empty when it is
      // tested. So runStart sends no signal and waits for the process to give up by itself, which
      // makes the exit code its own.
      const second = await runStart({}, /$^/, dataDir);
      expect(second.code).toBe(1);
      expect(second.output).toContain(
        `The data file ${path.join(dataDir, 'sim.db')} is in use by another simulator`,
      );
      // exitCode stays null while the child has not exited.
      expect(first.exitCode).toBeNull();
    } finally {
      // Awaited, so that its last writes land before the directory is removed, not in a new one.
      first.kill('SIGTERM');
      await firstExited;
    }
  });

  it('writes TTP_SIM_READY_FILE once it listens, after the banner, and removes it at a clean stop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-ready-'));
    dirs.push(dir);
    const readyFile = path.join(dir, 'ready.json');
    // Its output goes to a file, written as the server writes it: once the ready file is there, the
    // banner must be in it (a pipe could still be handing the banner over).
    const outputFile = path.join(dir, 'stdout.txt');
    const outputFd = fs.openSync(outputFile, 'w');
    const child = spawnStart({ TTP_SIM_READY_FILE: readyFile }, dir, outputFd);
    // The child has its own copy of the descriptor, so closing this one does not cut off its
    // output.
    fs.closeSync(outputFd);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Looks every 20 ms, with the suite's timeout as the only limit.
      while (!fs.existsSync(readyFile)) await new Promise((resolve) => setTimeout(resolve, 20));
      // Parsing at first sight relies on the file being renamed into place complete; a file
      // written in place could be caught half full.
      const ready = JSON.parse(fs.readFileSync(readyFile, 'utf8'));
      // toEqual also refuses additional fields. The pid equals the child's own because tsx runs as
      // a loader inside that process, not as a parent of it.
      expect(ready).toEqual({
        format: 1,
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
        pid: child.pid,
        dataDir: dir,
      });
      expect(fs.readFileSync(outputFile, 'utf8')).toContain(`Zelmoran TTP terminal: ${ready.url}/`);
      expect((await fetch(`${ready.url}/healthz`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    // Checked only after the exit, since the removal is part of the shutdown.
    expect(fs.existsSync(readyFile)).toBe(false);
  });

  it('refuses to listen beyond loopback without a POS token', async () => {
    const { output, code } = await runStart({ HOST: '0.0.0.0' }, /$^/);
    expect(code).toBe(1);
    expect(output).toContain('requires TTP_POS_TOKEN');
  });

  it('says the POS endpoint needs a token when one is set, and never prints the token', async () => {
    const { output } = await runStart({ TTP_POS_TOKEN: 'tok-4f2a9' }, /Demo access codes.*\n/);
    expect(output).toContain('(Bearer token required)');
    expect(output).not.toContain('tok-4f2a9');
  });

  it('serves HTTPS with TTP_TLS_CERT and TTP_TLS_KEY, and names its https URL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-tls-'));
    dirs.push(dir);
    // A throwaway certificate, made for this test only.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'].concat(
        ['-subj', '/CN=127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      ),
      { stdio: 'ignore' },
    );
    const { output } = await runStart(
      { TTP_TLS_CERT: path.join(dir, 'cert.pem'), TTP_TLS_KEY: path.join(dir, 'key.pem') },
      /Demo access codes.*\n/,
    );
    expect(output).toMatch(/Zelmoran TTP terminal: https:\/\/127\.0\.0\.1:\d+\//);
    expect(output).not.toContain('without TLS');
  });

  it('refuses to start on a damaged data file, naming it and the way out; TTP_SIM_MOVE_DAMAGED=1 moves it aside', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-start-'));
    const file = path.join(dataDir, 'sim.db');
    // 20 characters repeated 100 times: 2000 bytes of plain text where a database is expected.
    fs.writeFileSync(file, 'this is no database '.repeat(100));
    const refused = await runStart({}, /$^/, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`The data file ${file} cannot be used`);
    expect(refused.output).toContain('TTP_SIM_MOVE_DAMAGED=1');
    // The refusal must leave the damaged file byte for byte as it was, so that its owner can still
    // rescue it.
    expect(fs.readFileSync(file, 'utf8')).toBe('this is no database '.repeat(100));

    // Same directory again: reaching the codes line shows that this start got past the damaged
    // file.
    const moved = await runStart({ TTP_SIM_MOVE_DAMAGED: '1' }, /Demo access codes.*\n/, dataDir);
    expect(moved.output).toMatch(/moved aside to .*sim\.db\.damaged-/);
    expect(fs.readdirSync(dataDir).some((name) => name.startsWith('sim.db.damaged-'))).toBe(true);
  });
});

/** The processes whose parent is `pid`, as "pid args" lines. */
function childrenOf(pid: number): { pid: number; args: string }[] {
  let text: string;
  try {
    // The empty titles after "pid=" and "args=" suppress the header line. --ppid is an option of
    // the Linux ps.
    text = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there is none
  }
  // A line such as " 4242 node --import tsx x.ts" gives pid 4242 and the rest as args. The empty
  // piece after the last newline does not match and is filtered out.
  return text
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), args: match[2]! }));
}

/**
 * Signal 0 delivers nothing and only checks whether the process can be signalled; an error of
 * whatever kind counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('stopping npm start as a supervisor or a terminal does', { timeout: 60_000 }, () => {
  it.each([
    { how: 'SIGTERM to the npm process', signal: 'SIGTERM' as const, group: false },
    { how: 'Ctrl-C (SIGINT to the whole process group)', signal: 'SIGINT' as const, group: true },
  ])(
    "$how: the server runs as npm's own child, ends the running payment as cancelled, frees port and data",
    async ({ signal, group }) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-start-'));
      dirs.push(dataDir);
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: PROJECT_ROOT,
        detached: true, // a process group of its own, as a terminal's foreground job
        env: {
          ...process.env,
          TTP_SIM_SKIP_BUILD: '1',
          PORT: '0',
          TTP_SIM_DATA: dataDir,
          TTP_SIM_CARD_MS: '60000',
          TTP_POS_TOKEN: '',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      let output = '';
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const url = await new Promise<string>((resolve, reject) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /terminal: (http:\/\/\S+?)\/?\s/.exec(output);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        void exited.then(() => reject(new Error(`npm start exited:\n${output}`)));
      });
      let socket: WebSocket | null = null;
      try {
        // One process under npm: the server itself, not a shell or a launcher in between.
        const children = childrenOf(npm.pid!);
        expect(children.map((child) => child.args)).toEqual(['node --import tsx simulator/cli/start.ts']);
        const server = children[0]!.pid;

        await fetch(`${url}/sim/credentials`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ tpn: '123456789012', merchantCode: 'M1' }),
        });
        socket = new WebSocket(`${url.replace(/^http/, 'ws')}/host`, { origin: url });
        await new Promise((resolve, reject) => socket!.once('open', resolve).once('error', reject));
        socket.send(JSON.stringify({ op: 'subscribe', id: 1, channel: eventChannel(TEST_APP_ID) }));
        // send() returns before the server has handled the message, so the test waits until the
        // subscription is counted.
        await expect
          .poll(
            async () =>
              ((await (await fetch(`${url}/sim/state`)).json()) as { subscribers: number }).subscribers,
          )
          .toBe(1);
        // Not awaited here: the request has to be still open when the signal arrives, and its
        // answer is checked afterwards.
        const answer = fetch(`${url}/api/v1/transactions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ txnType: 'SALE', amount: '4.00' }),
        }).then(async (response) => ({ status: response.status, body: (await response.json()) as unknown }));
        // The signal must hit a payment in progress; sent earlier, it could overtake the request.
        await expect
          .poll(
            async () =>
              ((await (await fetch(`${url}/sim/state`)).json()) as { pendingPayment: unknown })
                .pendingPayment,
          )
          .not.toBeNull();

        const sent = Date.now();
        // A negative pid addresses a process group. Since npm was spawned detached it leads its
        // own group: with npm at 500, -500 reaches npm and the server, while 500 reaches npm
        // alone, which then has to pass the signal on.
        process.kill(group ? -npm.pid! : npm.pid!, signal);
        // The open request gets a proper answer during the shutdown, not a dropped connection.
        expect(await answer).toMatchObject({
          status: 200,
          body: { status: 'declined', message: 'Payment cancelled' },
        });
        await exited;
        // The five seconds run from the signal to npm's exit and include the payment's answer.
        expect(Date.now() - sent).toBeLessThan(5000);
        expect(alive(server)).toBe(false);
        expect(await portIsFree(Number(new URL(url).port))).toBe(true);
        // The data lock is free: another simulator starts on the same directory.
        const next = await runStart({}, /Data directory:.*\n/, dataDir);
        expect(next.output).not.toContain('in use by another simulator');
        expect(next.output).toContain(`Data directory:        ${dataDir}`);
      } finally {
        // Still null if the test failed before connecting. terminate() drops the connection
        // without a closing handshake, so it needs no server at the other end.
        socket?.terminate();
        // Whatever is left of the group (a launcher's orphans too) goes with it.
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // the group is gone already
        }
      }
    },
  );
});
