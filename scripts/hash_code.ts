/**
 * Prints the setting value for an access code: `npm run hash-code`, then type
 * the code at the prompt (it is not echoed), or pipe it on standard input.
 */
import { stdin, stdout, stderr } from 'node:process';
import { hashCode } from '../src/config';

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

const code = stdin.isTTY ? await readHidden('Access code: ') : await readPiped();
if (code.length === 0) {
  stderr.write('No code given.\n');
  process.exit(1);
}
stdout.write(`${await hashCode(code)}\n`);
