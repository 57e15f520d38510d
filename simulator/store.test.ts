import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonFile, writeJsonAtomic } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const asObject = (value: unknown) => {
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  return value as Record<string, unknown>;
};

describe('writeJsonAtomic and readJsonFile', () => {
  it('writes a file that reads back, leaving no temporary files', () => {
    const file = path.join(dir, 'nested', 'state.json');
    writeJsonAtomic(file, { mode: 'listen' });
    writeJsonAtomic(file, { mode: 'standalone' });
    expect(readJsonFile(file, asObject)).toEqual({ kind: 'ok', value: { mode: 'standalone' } });
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('reports a missing file as missing', () => {
    expect(readJsonFile(path.join(dir, 'none.json'), asObject)).toEqual({ kind: 'missing' });
  });

  it.each(['renameSync', 'fsyncSync', 'writeFileSync'] as const)(
    'leaves the old file in place and no temporary file when %s fails',
    (step) => {
      const file = path.join(dir, 'state.json');
      writeJsonAtomic(file, { mode: 'listen' });
      const failing = vi.spyOn(fs, step).mockImplementationOnce(() => {
        throw new Error('disk gone');
      });
      expect(() => writeJsonAtomic(file, { mode: 'standalone' })).toThrow('disk gone');
      failing.mockRestore();
      expect(readJsonFile(file, asObject)).toEqual({ kind: 'ok', value: { mode: 'listen' } });
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
    },
  );

  it.each([
    ['a torn file', '{"mode": "lis'],
    ['garbage', '\u0000\u0001garbage'],
    ['content the validator refuses', '42'],
  ])('moves %s aside and reports it', (_name, content) => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, content);
    const report = vi.fn();
    const result = readJsonFile(file, asObject, report);
    expect(result.kind).toBe('movedAside');
    expect(fs.existsSync(file)).toBe(false);
    const aside = fs.readdirSync(dir);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^state\.json\.unreadable-/);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(report).toHaveBeenCalledOnce();
    expect(report.mock.calls[0]![0]).toContain('moved aside');
  });

  it('moves aside a file that exists but cannot be read, rather than taking it as missing', () => {
    const file = path.join(dir, 'state.json');
    fs.mkdirSync(file);
    const report = vi.fn();
    expect(readJsonFile(file, asObject, report).kind).toBe('movedAside');
    expect(fs.existsSync(file)).toBe(false);
    expect(report).toHaveBeenCalledOnce();
  });

  it('does not overwrite an earlier file that was moved aside', () => {
    const file = path.join(dir, 'state.json');
    for (const content of ['bad one', 'bad two']) {
      fs.writeFileSync(file, content);
      readJsonFile(file, asObject, () => {});
    }
    const kept = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
    expect(kept.sort()).toEqual(['bad one', 'bad two']);
  });
});
