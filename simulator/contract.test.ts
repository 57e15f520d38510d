/**
 * The POS contract: docs/openapi.json is what the server serves, and every
 * example request of docs/pos-api.md, sent to a running simulator, is
 * answered as docs/openapi.json says.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiText, OPENAPI_FILE } from '../scripts/openapi';
import { PROBLEM_CODES } from './problem';
import { addBoundsKeyword } from './schemas';
import { PROJECT_ROOT } from './server';
import { startSim, TestApp, type TestSim } from './test_server';

interface ExampleRequest {
  /** Where in the docs it was found, for the failure message. */
  source: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const DOCS = fs.readFileSync(path.join(PROJECT_ROOT, 'docs', 'pos-api.md'), 'utf8');
const CONTRACT = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')) as OpenApi;

interface OpenApi {
  paths: Record<string, Record<string, { responses: Record<string, OpenApiResponse> }>>;
}
interface OpenApiResponse {
  headers?: Record<string, unknown>;
  content?: Record<string, { schema: unknown }>;
}

/** The words of a shell command line, with single and double quotes as the shell reads them. */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  // Quotes count only where a word starts: `-H 'A: b' "c\"d"` gives `-H`, `A: b` and `c"d`. A
  // quote inside an unquoted word stays in it, and that word ends at the next blank.
  const pattern = /'([^']*)'|"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of line.matchAll(pattern))
    words.push(match[1] ?? match[2]?.replace(/\\(.)/g, '$1') ?? match[3]!);
  return words;
}

/** The curl commands of the docs' shell blocks that call this terminal's /api. */
export function curlExamples(markdown: string): ExampleRequest[] {
  const examples: ExampleRequest[] = [];
  for (const block of markdown.matchAll(/```sh\n([\s\S]*?)```/g)) {
    // Joins lines continued with a backslash, and swallows the indentation of the next one, so
    // that the split below sees each command whole.
    const joined = block[1]!.replace(/\\\n\s*/g, ' ');
    for (const line of joined.split('\n')) {
      const command = line.replace(/#.*$/, '').trim();
      if (!command.startsWith('curl ')) continue;
      const words = shellWords(command).slice(1);
      let method: string | undefined;
      let url = '';
      let body: string | undefined;
      const headers: Record<string, string> = {};
      // `-X`, `-H` and `-d` take the word after them by moving `i` on. Other options are skipped
      // without a value, and the last bare word becomes the URL.
      for (let i = 0; i < words.length; i += 1) {
        const word = words[i]!;
        if (word === '-X') method = words[++i];
        else if (word === '-H') {
          // Only the first colon parts name from value; the rest are put back, so `Host: a:80`
          // gives `host` and `a:80`.
          const [name = '', ...value] = words[++i]!.split(':');
          headers[name.trim().toLowerCase()] = value.join(':').trim();
        } else if (word === '-d' || word === '--data') body = words[++i];
        else if (!word.startsWith('-')) url = word;
      }
      const pathname = url.replace(/^https?:\/\/[^/]+/, '');
      if (
        !pathname.startsWith('/api/') &&
        !pathname.startsWith('/healthz') &&
        !pathname.startsWith('/readyz')
      )
        continue;
      // As curl does, a command with data but no `-X` counts as a POST, and one without data as a
      // GET.
      examples.push({
        source: command,
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        path: pathname,
        headers,
        ...(body === undefined ? {} : { body }),
      });
    }
  }
  return examples;
}

/** The raw HTTP requests of the docs' `http` blocks: request line, headers, a blank line, the body. */
export function httpExamples(markdown: string): ExampleRequest[] {
  return [...markdown.matchAll(/```http\n([\s\S]*?)```/g)].map((block) => {
    // The first blank line ends the headers. Further blank lines belong to the body and are put
    // back when `rest` is joined.
    const [head = '', ...rest] = block[1]!.split(/\n\n/);
    const [requestLine = '', ...headerLines] = head.split('\n');
    const [method = '', target = ''] = requestLine.split(' ');
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const at = line.indexOf(':');
      headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
    }
    const body = rest.join('\n\n').trim();
    return { source: requestLine, method, path: target, headers, ...(body === '' ? {} : { body }) };
  });
}

/** The documented operation a request path matches ("/api/v1/transactions/{id}"). */
function operationOf(method: string, pathname: string) {
  const bare = pathname.split('?')[0]!;
  for (const [template, operations] of Object.entries(CONTRACT.paths)) {
    // `/api/v1/transactions/{id}` becomes `^/api/v1/transactions/[^/]+$`, so a parameter fills
    // exactly one path segment. The first template that fits decides, even when it lacks the
    // method; the result is then undefined.
    const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
    if (pattern.test(bare)) return operations[method.toLowerCase()];
  }
  return undefined;
}

/**
 * With `strict` off, Ajv accepts keywords it does not know, which an OpenAPI document contains;
 * `allErrors` makes a failure message list all mismatches instead of the first.
 */
const ajv = addBoundsKeyword(addFormats.default(new Ajv2020({ strict: false, allErrors: true })) as never);
// The whole document is registered under one name, so a single response schema can be fetched by
// its JSON pointer and references within the document still resolve.
ajv.addSchema(CONTRACT as object, 'openapi.json');

/**
 * Escapes each part for a JSON pointer: `application/json` becomes `application~1json`. The tilde
 * must be replaced first, or the `~1` made from a slash would turn into `~01`.
 */
function pointer(...parts: string[]): string {
  return parts.map((part) => part.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
}

describe('docs/openapi.json', () => {
  it('is the document the server serves at /api/v1/openapi.json (run "npm run openapi" after a change)', async () => {
    // Both sides are compared as parsed JSON, so spacing and key order make no difference.
    expect(JSON.parse(await openApiText())).toEqual(CONTRACT);
  });

  // Keeps the example tests below from passing emptily: if the extractors stopped matching the
  // docs, `it.each` would simply have fewer rows.
  it('finds the example requests of docs/pos-api.md', () => {
    const examples = [...curlExamples(DOCS), ...httpExamples(DOCS)];
    expect(examples.map((example) => `${example.method} ${example.path.split('?')[0]}`)).toEqual(
      expect.arrayContaining(['POST /api/v1/transactions', 'GET /api/v1/transactions/<id>', 'GET /readyz']),
    );
  });
});

describe('the error codes of docs/pos-api.md', () => {
  it('list every code an answer can carry, and only those', () => {
    const errors = DOCS.split('\n## Errors\n')[1]!.split('\n## ')[0]!;
    const documented = [...errors.matchAll(/^\| `([a-z_]+)` \|/gm)].map((row) => row[1]);
    // Sorted copies make the order of the table irrelevant, while a missing, surplus or doubly
    // listed code still fails.
    expect([...documented].sort()).toEqual([...PROBLEM_CODES].sort());
  });
});

describe('every example request of docs/pos-api.md', () => {
  let s: TestSim;
  let app: TestApp;
  // Fills `<id>` in the example paths. It names a made-up payment until an answer brings a real
  // id, so the order of the examples decides which payment a later one asks for.
  let lastId = '00000000-0000-4000-8000-000000000000';

  // One simulator and one connected app serve all examples, so state left by one request is there
  // for the next.
  beforeAll(async () => {
    s = await startSim();
    s.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
    app = await TestApp.connect(s.url);
    await app.subscribe(s);
  });
  afterAll(async () => {
    await app.close();
    await s.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  });

  // Read while the tests are collected, because `it.each` needs its rows before `beforeAll` has
  // run.
  const examples = [...curlExamples(DOCS), ...httpExamples(DOCS)];
  it.each(examples.map((example) => [example.source, example] as const))(
    '%s is answered as the contract says',
    async (_source, example) => {
      // Waits until the card is free, so that a payment started by an earlier example does not
      // influence this answer.
      await expect.poll(() => s.server.host.cardBusy).toBe(false);
      const url = example.path.replace('<id>', lastId);
      // `inject` passes the request through the server's routes and hooks without a network
      // connection. The cast to 'GET' only satisfies the types; the real method is sent.
      const response = await s.server.app.inject({
        method: example.method as 'GET',
        url,
        headers: example.headers,
        ...(example.body === undefined ? {} : { payload: example.body }),
      });
      const operation = operationOf(example.method, url);
      expect(operation, `${example.method} ${url} is not in the contract`).toBeDefined();
      const status = String(response.statusCode);
      const documented = operation!.responses[status];
      expect(
        documented,
        `${example.method} ${url} answered ${status}, which the contract does not list`,
      ).toBeDefined();
      // Of the documented headers only these two must be present; others are not checked. Response
      // header names are in lower case, hence the conversion.
      for (const header of Object.keys(documented!.headers ?? {})) {
        if (header === 'Retry-After' || header === 'Location') {
          expect(response.headers[header.toLowerCase()], `${header} of ${status}`).toBeDefined();
        }
      }
      // Drops parameters, so `application/json; charset=utf-8` is looked up as `application/json`.
      const mediaType = String(response.headers['content-type']).split(';')[0]!;
      const content = documented!.content?.[mediaType];
      expect(content, `${status} answered as ${mediaType}, which the contract does not list`).toBeDefined();
      // `operationOf` returns the very object held in `CONTRACT`, so comparing by identity finds
      // the template it came from, which the schema pointer needs.
      const [template] = Object.entries(CONTRACT.paths).find(
        ([, ops]) => ops[example.method.toLowerCase()] === operation,
      )!;
      const validate = ajv.getSchema(
        `openapi.json#/${pointer('paths', template, example.method.toLowerCase(), 'responses', status, 'content', mediaType, 'schema')}`,
      )!;
      const body: unknown = response.json();
      expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
      // Remembered for the `<id>` of later examples; an answer without a text id leaves the
      // earlier one in place.
      const id = (body as { id?: unknown }).id;
      if (typeof id === 'string') lastId = id;
    },
  );
});
