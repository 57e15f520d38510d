/*
 * Lints short code samples under the project's own ESLint setup and checks that route types
 * written by hand are reported, while untyped routes and unrelated generics are not. Each sample
 * is joined to a shared header, linted from memory and reduced to the messages of one rule, so
 * findings of other rules cannot decide a case.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../config/app_build';

const ROUTE_RULE = 'no-restricted-syntax';

/** The messages of the route-type rule for `code`, linted as a file of simulator/http. */
async function routeTypeFindings(code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: PROJECT_ROOT });
  // ESLint picks the config entries by this path, while the code itself comes from the string
  // passed to `lintText`.
  const filePath = path.join(PROJECT_ROOT, 'simulator', 'http', 'lint_sample.ts');
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error carries a null `ruleId` and is dropped here, so a sample expected to pass must
  // parse to prove anything.
  return (result?.messages ?? []).filter((message) => message.ruleId === ROUTE_RULE).map((m) => m.message);
}

const HEADER =
  "import type { FastifyInstance, FastifyRequest } from 'fastify';\n" +
  'declare const app: FastifyInstance;\n';

describe('the lint rule on route types written by hand', () => {
  it.each([
    ['a body type on a route method', "app.post<{ Body: { amount: string } }>('/x', async () => 1);", true],
    ['a query type on a route method', "app.get<{ Querystring: { q: string } }>('/x', async () => 1);", true],
    [
      'a route generic on app.route',
      "app.route<{ Body: string }>({ method: 'POST', url: '/x', handler: async () => 1 });",
      true,
    ],
    [
      'a route helper with a body type',
      "declare function post<B>(path: string, handle: (body: B) => unknown): void;\npost<{ mode: string }>('/x', () => 1);",
      true,
    ],
    [
      'a request type with hand-written generics',
      'export const read = (request: FastifyRequest<{ Params: { id: string } }>) => request.params;',
      true,
    ],
    ['a route without type arguments', "app.post('/x', async () => 1);", false],
    ['a plain request type', 'export const read = (request: FastifyRequest) => request.url;', false],
    ['generics that are no route type', "export const seen = new Map<string, number>().get('x');", false],
  ])('%s', async (_name, code, flagged) => {
    const findings = await routeTypeFindings(HEADER + code + '\n');
    // Presence is compared, not a count, since one sample may break the rule more than once.
    expect(findings.length > 0).toBe(flagged);
  });
});
