/**
 * The HTTP layer every door shares: what the request log keeps of a
 * request, trace contexts, problem bodies for any query, token warnings.
 */
import { describe, expect, it } from 'vitest';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { isValidTraceparent, loggedText } from './api_setup';
import { startSim } from '../testing/test_server';
import { shortTokenWarnings } from '../config/settings';
import { testSettings } from '../testing/test_server';
import { SHARED_SCHEMAS } from './shared_schemas';

describe('the request log', () => {
  it('keeps a path or id from a request escaped and cut, never a forged line or escape sequence', async () => {
    const lines: string[] = [];
    const s = await startSim({ api: { logLevel: 'info', logStream: { write: (line) => lines.push(line) } } });
    const forged = encodeURIComponent('\n{"level":60}\u001b[31m');
    await s.server.app.inject({ method: 'GET', url: `/api/v1/transactions/${forged}` });
    await s.server.app.inject({ method: 'GET', url: `/api/${'x'.repeat(8000)}` });
    const requestLines = () =>
      lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => l.msg === 'request');
    // The line of a request is written as it completes, which may come just after its answer.
    await expect.poll(() => requestLines().length).toBe(2);
    const logged = requestLines();
    for (const line of logged) {
      for (const field of ['path', 'transactionId'] as const) {
        const text = String(line[field] ?? '');
        // Visible ASCII only, without quotes or backslashes.
        expect(text, field).toMatch(/^[^"\\]*$/);
        expect(
          [...text].every((char) => char >= ' ' && char <= '~'),
          field,
        ).toBe(true);
        expect(text.length, field).toBeLessThanOrEqual(300);
      }
    }
    expect(logged[0]!.transactionId).toBe('%0A{%22level%22:60}%1B[31m');
    expect(String(logged[1]!.path)).toMatch(/^\/api\/x+\.\.\.\(8005 characters\)$/);
  });

  it.each([
    ['a\nb', 'a%0Ab'],
    ['caf\u00e9', 'caf%C3%A9'],
    ['say "hi"', 'say%20%22hi%22'],
    ['/api/v1/x', '/api/v1/x'],
  ])('logs %j as %j', (text, logged) => {
    expect(loggedText(text)).toBe(logged);
  });
});

describe('traceparent', () => {
  const trace = '4bf92f3577b34da6a3ce929d0e0e4736';
  const parent = '00f067aa0ba902b7';
  it.each([
    [`00-${trace}-${parent}-01`, true],
    [`01-${trace}-${parent}-01-more`, true],
    [`00-${'0'.repeat(32)}-${parent}-01`, false],
    [`00-${trace}-${'0'.repeat(16)}-01`, false],
    [`ff-${trace}-${parent}-01`, false],
    [`00-${trace.toUpperCase()}-${parent}-01`, false],
    [`00-${trace}-${parent}-01-more`, false],
    ['00-abc', false],
  ])('%s is valid: %s', (header, valid) => {
    expect(isValidTraceparent(header)).toBe(valid);
  });
});

describe('problem bodies for any query', () => {
  const ajv = new Ajv2020({ strict: false, validateFormats: false });
  for (const schema of SHARED_SCHEMAS) ajv.addSchema(schema as object);
  const valid = ajv.getSchema('Problem')!;

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    '?%s=1 answers a problem body that passes its own schema',
    async (name) => {
      const s = await startSim();
      const answer = await s.server.app.inject({ method: 'GET', url: `/api/v1/transactions?${name}=1` });
      expect(answer.statusCode).toBe(400);
      const body = answer.json() as Record<string, unknown>;
      expect(valid(body), JSON.stringify(valid.errors)).toBe(true);
      expect(body).toMatchObject({ code: 'invalid_field', field: name });
      expect(typeof body.detail).toBe('string');
      expect(body.detail).toContain(name);
    },
  );
});

describe('tokens', () => {
  it('warns at start of each token under 16 characters, naming its till, never the token', () => {
    const settings = testSettings('/tmp/x', {
      posToken: 'short',
      posTokens: ['lane1:tiny', 'lane2:a-long-random-token-0123456789'],
    });
    const warnings = shortTokenWarnings(settings);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('till "lane1"');
    expect(warnings.join('\n')).not.toMatch(/tiny|short:/);
    expect(
      shortTokenWarnings(testSettings('/tmp/x', { posToken: 'a-long-random-token-0123456789' })),
    ).toEqual([]);
  });
});
