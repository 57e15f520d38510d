import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from './vite_plugins';

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files that shrink, and they decode to the original', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    const script = 'export const answer = 42;\n'.repeat(200);
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), script);
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(300)}`);
    fs.writeFileSync(path.join(dir, 'small.css'), 'p{}');
    fs.writeFileSync(path.join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096));
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js.map'), script);

    expect(precompressDir(dir)).toEqual([path.join('assets', 'index-abc.js'), 'index.html']);
    const js = path.join(dir, 'assets', 'index-abc.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
    for (const untouched of ['small.css', 'assets/font.woff2', 'assets/index-abc.js.map']) {
      expect(fs.existsSync(path.join(dir, `${untouched}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${untouched}.gz`))).toBe(false);
    }
  });

  it('skips a copy that would not be smaller than the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + ((i * i) % 251)) % 256));
    fs.writeFileSync(path.join(dir, 'noise.txt'), noise.toString('latin1'));
    precompressDir(dir);
    const size = fs.statSync(path.join(dir, 'noise.txt')).size;
    for (const ext of ['br', 'gz']) {
      const copy = path.join(dir, `noise.txt.${ext}`);
      if (fs.existsSync(copy)) expect(fs.statSync(copy).size).toBeLessThan(size);
    }
  });
});
