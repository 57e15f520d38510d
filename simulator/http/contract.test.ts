/**
 * The POS contract: docs/openapi.json is what the server serves; it compiles
 * under Ajv's strict mode; every example it and docs/pos-api.md give is valid
 * by its schema; every example request of docs/pos-api.md, sent to a running
 * simulator, is answered as docs/openapi.json says; and for generated request
 * bodies and search queries, the server refuses exactly those the published
 * schemas refuse.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiText, OPENAPI_FILE } from '../../scripts/openapi';
import { PROBLEM_CODES } from './problem';
import { PROJECT_ROOT } from './server';
import { startSim, startTerminal, type TestSim } from '../testing/test_server';

/**
 * Docs and contract are read once while the module loads, because the `it.each` tables are built
 * from them before any test runs. Curl commands and raw HTTP blocks are both reduced to this
 * shape, so one `inject` call can send either kind. A single Ajv instance holds the whole
 * contract, and the suites pick schemas out of it by JSON pointer. Suites that run payments wait
 * for the card reader to be idle, and the last one hands the id of each answer on to the next
 * example.
 */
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

/**
 * Only the members that the lookups by path, method and status read are typed; tests that need
 * other parts, such as `components` or `parameters`, cast to the shape they use.
 */
interface OpenApi {
  paths: Record<string, Record<string, { responses: Record<string, OpenApiResponse> }>>;
}
interface OpenApiResponse {
  headers?: Record<string, { required?: boolean }>;
  content?: Record<string, { schema: unknown }>;
}

/** The words of a shell command line, with single and double quotes as the shell reads them. */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  // Three alternatives, tried in order: single quotes (taken as they are), double quotes
  // (backslash escapes allowed), then a run of non-blanks. A quote counts only where it opens a
  // word, so `-H 'A: b c'` gives two words, `-H` and `A: b c`.
  const pattern = /'([^']*)'|"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of line.matchAll(pattern))
    words.push(match[1] ?? match[2]?.replace(/\\(.)/g, '$1') ?? match[3]!);
  return words;
}

/** The curl commands of the docs' shell blocks that call this terminal's /api. */
export function curlExamples(markdown: string): ExampleRequest[] {
  const examples: ExampleRequest[] = [];
  for (const block of markdown.matchAll(/```sh\n([\s\S]*?)```/g)) {
    // A backslash at a line's end, with the indent that follows, becomes one space, so a command
    // spread over several lines is read as one line by the loop below.
    const joined = block[1]!.replace(/\\\n\s*/g, ' ');
    for (const line of joined.split('\n')) {
      // Everything from the first `#` is dropped, even inside quotes, so an example in the docs
      // can't carry a `#` in its URL or body.
      const command = line.replace(/#.*$/, '').trim();
      if (!command.startsWith('curl ')) continue;
      const words = shellWords(command).slice(1);
      let method: string | undefined;
      let url = '';
      let body: string | undefined;
      const headers: Record<string, string> = {};
      // `words[++i]` takes an option's value along with it, so that it isn't read as the URL. Any
      // other word with a leading dash is skipped alone, and the last bare word left becomes the
      // URL; an option with a separate value therefore needs its own branch here.
      for (let i = 0; i < words.length; i += 1) {
        const word = words[i]!;
        if (word === '-X') method = words[++i];
        else if (word === '-H') {
          // Splitting at each colon and joining the tail again keeps colons within the value:
          // `X-Ref: a:b` gives the name `x-ref` and the value `a:b`.
          const [name = '', ...value] = words[++i]!.split(':');
          headers[name.trim().toLowerCase()] = value.join(':').trim();
        } else if (word === '-d' || word === '--data') body = words[++i];
        else if (!word.startsWith('-')) url = word;
      }
      const pathname = url.replace(/^https?:\/\/[^/]+/, '');
      // Calls to other paths are left out silently, so an example for a new top-level route is
      // only tested once its prefix is added here.
      if (
        !pathname.startsWith('/api/') &&
        !pathname.startsWith('/healthz') &&
        !pathname.startsWith('/readyz')
      )
        continue;
      // Without `-X` the method follows curl's own rule: POST when there is data, else GET. The
      // `body` key is left out rather than set to undefined, and the sender below tests for that.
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
    // The first blank line ends the headers. A body with blank lines of its own is split further
    // here and put together again by the `join` below.
    const [head = '', ...rest] = block[1]!.split(/\n\n/);
    const [requestLine = '', ...headerLines] = head.split('\n');
    const [method = '', target = ''] = requestLine.split(' ');
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      // Only the first colon separates name from value, so a value such as a time or a URL stays
      // whole.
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
    // Each `{…}` stands for exactly one path segment: `/api/v1/transactions/{id}` becomes
    // `^/api/v1/transactions/[^/]+$`, which takes `/api/v1/transactions/7` but not
    // `/api/v1/transactions/7/cancel`.
    const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
    // The first template that matches decides, in the order of the document. If it lacks the
    // method the result is undefined, and later templates aren't tried.
    if (pattern.test(bare)) return operations[method.toLowerCase()];
  }
  return undefined;
}

// Strict: an unknown keyword, a type-less applicator or a `required` name without its property is a
// fault of the contract, not something to skip. The document's own OpenAPI members are no schema keywords.
const ajv = addFormats.default(new Ajv2020({ strict: true, allErrors: true }));
ajv.addVocabulary(['openapi', 'info', 'servers', 'paths', 'webhooks', 'components', 'tags', 'security']);
// The document is registered whole under this key, so that a `$ref` from one schema to another
// resolves within it. The schemas themselves are compiled when `getSchema` first asks for them,
// which is why a faulty one shows up in the tests and not here.
ajv.addSchema(CONTRACT as object, 'openapi.json');

/** The validator of the schema at `openapi.json#/<parts…>`. */
function schemaAt(...parts: string[]) {
  // `getSchema` gives undefined for a pointer that leads nowhere and throws for a schema that
  // doesn't compile. With the check below both end in an exception, which the compile tests rely
  // on.
  const validate = ajv.getSchema(`openapi.json#/${pointer(...parts)}`);
  if (validate === undefined) throw new Error(`no schema at ${parts.join('/')}`);
  return validate;
}

/** Every schema of the document that gives `examples`, with its JSON pointer parts. */
function schemasWithExamples(value: unknown, at: string[] = []): { at: string[]; examples: unknown[] }[] {
  if (typeof value !== 'object' || value === null) return [];
  const found: { at: string[]; examples: unknown[] }[] = [];
  const record = value as Record<string, unknown>;
  // Under `properties` a key `examples` would be the name of a property, and under `examples` it
  // would be part of sample data; neither is a schema's own list. OpenAPI's named examples are an
  // object, not an array, so they don't count here either.
  if (Array.isArray(record.examples) && at.length > 0 && !['examples', 'properties'].includes(at.at(-1)!)) {
    found.push({ at, examples: record.examples });
  }
  // Arrays are walked too, with their indexes as keys, so the parts collected in `at` can be
  // turned straight into a JSON pointer, such as `parameters/0/schema`.
  for (const [key, child] of Object.entries(record)) found.push(...schemasWithExamples(child, [...at, key]));
  return found;
}

function pointer(...parts: string[]): string {
  // The tilde must be escaped first; the other way round, the `~1` made from a slash would turn
  // into `~01`. `/api/v1/transactions` becomes `~1api~1v1~1transactions`.
  return parts.map((part) => part.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
}

describe('docs/openapi.json', () => {
  it('is the document the server serves at /api/v1/openapi.json (run "npm run openapi" after a change)', async () => {
    expect(JSON.parse(await openApiText())).toEqual(CONTRACT);
  });

  it('finds the example requests of docs/pos-api.md', () => {
    const examples = [...curlExamples(DOCS), ...httpExamples(DOCS)];
    // Guards the last suite: if the parsers stopped finding examples, its table would shrink
    // without a failing test. The ids are still the literal `<id>` at this point.
    expect(examples.map((example) => `${example.method} ${example.path.split('?')[0]}`)).toEqual(
      expect.arrayContaining(['POST /api/v1/transactions', 'GET /api/v1/transactions/<id>', 'GET /readyz']),
    );
  });
});

describe('the schemas of docs/openapi.json under Ajv strict mode', () => {
  it.each(Object.keys((CONTRACT as unknown as { components: { schemas: object } }).components.schemas))(
    'compile: %s',
    (name) => {
      expect(() => schemaAt('components', 'schemas', name)).not.toThrow();
    },
  );

  const examples = schemasWithExamples(CONTRACT).flatMap(({ at, examples }) =>
    examples.map((example, n) => [`${at.join('/')} #${n + 1}`, at, example] as const),
  );
  it('give examples', () => expect(examples.length).toBeGreaterThan(3));
  it.each(examples)('hold their example %s', (_name, at, example) => {
    const validate = schemaAt(...at);
    expect(validate(example), JSON.stringify(validate.errors)).toBe(true);
  });

  it("hold every ui map of docs/pos-api.md's json blocks", () => {
    // The pattern wants an opening brace right after the fence, so blocks that start with a status
    // code are passed over; the next test reads those.
    const blocks = [...DOCS.matchAll(/```json\n(\{[\s\S]*?\})\n```/g)].map((block) => JSON.parse(block[1]!));
    const uiMaps = blocks.filter((block) => 'ground' in block);
    expect(uiMaps.length).toBeGreaterThanOrEqual(2);
    const validate = schemaAt('components', 'schemas', 'KioskUi');
    for (const ui of uiMaps) expect(validate(ui), JSON.stringify(validate.errors)).toBe(true);
  });

  it('hold every documented answer of docs/pos-api.md ("200 {…}" and the like)', () => {
    const answers = [...DOCS.matchAll(/```json\n([1-5][0-9]{2}) (\{[\s\S]*?\})\n```/g)];
    expect(answers.length).toBeGreaterThanOrEqual(2);
    for (const [, status, text] of answers) {
      const body = JSON.parse(text!) as Record<string, unknown>;
      // The order matters: the status is looked at first, so an error is held to `Problem`
      // whatever its body contains. Among the rest, `items` marks a page and a pending status an
      // accepted payment; what remains must be a finished or stored transaction.
      const schema =
        Number(status) >= 400
          ? 'Problem'
          : 'items' in body
            ? 'PosTransactionPage'
            : body.status === 'pending'
              ? 'PosAccepted'
              : 'PosTransaction';
      const validate = schemaAt('components', 'schemas', schema);
      expect(validate(body), `${status} ${text}: ${JSON.stringify(validate.errors)}`).toBe(true);
    }
  });
});

describe('generated requests: the server refuses exactly what the published schemas refuse', () => {
  let s: TestSim;
  beforeAll(async () => {
    // No app is connected: a body the server takes is answered 503, never charged.
    s = await startSim({ shared: true });
  });
  afterAll(() => s.dispose());

  // Whole cents from 0 to 10,000,000 give well-formed text from `0.00` to `100000.00`; the
  // constants add near misses and limits. `fc.double` also yields NaN and the infinities, which
  // the JSON payload carries as null.
  const money = fc.oneof(
    fc.integer({ min: 0, max: 10_000_000 }).map((cents) => (cents / 100).toFixed(2)),
    fc.constantFrom('3', '0', '007.5', '1.', '.5', '1.001', '-1', '1e3', ' 1', '100000', '0.00'),
    fc.double(),
    fc.constant(null),
  );
  // The weights add up to 12, so of 400 runs about 300 are free records, 33 arbitrary JSON and 67
  // near-valid bodies.
  const body = fc.oneof(
    {
      weight: 9,
      arbitrary: fc.record(
        {
          txnType: fc.oneof(
            fc.constantFrom('SALE', 'REFUND', 'VOID', 'PRE_AUTH', 'TICKET', 'TIP_ADJUST'),
            fc.constantFrom('sale', 'SETTLE', 1),
          ),
          amount: money,
          tip: money,
          refId: fc.oneof(fc.string({ maxLength: 70 }), fc.integer()),
          originalId: fc.oneof(fc.uuid(), fc.constantFrom('R1', '', 7)),
          ui: fc.jsonValue({ maxDepth: 3 }),
          extra: fc.jsonValue({ maxDepth: 2 }),
          tapTimeoutSeconds: fc.oneof(
            fc.integer({ min: -5, max: 700 }),
            fc.double(),
            fc.constantFrom('30', null),
          ),
          allowPartial: fc.oneof(fc.boolean(), fc.constantFrom('true', 1, null)),
          // Codes of the right form that are no currency ("ABC") pass the pattern and are refused by the
          // server's check against the runtime's ISO 4217 list, as documented: left out here.
          currency: fc.constantFrom('USD', 'EUR', 'JPY', 'eur', 'EURO', 'US', '', 978, null),
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    // Bodies near the valid ones, so that every run tries many the server must take; the free
    // record above is valid only now and then, and a seed may give it none.
    {
      weight: 2,
      arbitrary: fc.record(
        {
          txnType: fc.constantFrom('SALE', 'PRE_AUTH', 'TICKET'),
          amount: fc.integer({ min: 0, max: 10_000_000 }).map((cents) => (cents / 100).toFixed(2)),
          tip: money,
          refId: fc.string({ maxLength: 70 }),
        },
        { requiredKeys: ['txnType', 'amount'] },
      ),
    },
  );

  it('for payment bodies', async () => {
    const validate = schemaAt('components', 'schemas', 'PosTransactionRequest');
    // Records which verdicts the schema gave. The check after the run demands both, since
    // agreement would prove little if every generated body were refused, or every one taken.
    const taken = new Set<boolean>();
    await fc.assert(
      fc.asyncProperty(body, async (value) => {
        const answer = await s.server.app.inject({
          method: 'POST',
          url: '/api/v1/transactions',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(value),
        });
        const valid = validate(value);
        taken.add(valid);
        // Only 400 counts as a refusal of the body. A valid one may get another status, here the
        // 503 of a terminal without an app, so the test doesn't ask for 200.
        expect(answer.statusCode === 400, `${JSON.stringify(value)}: ${answer.body}`).toBe(!valid);
      }),
      { numRuns: 400 },
    );
    expect([...taken].sort()).toEqual([false, true]);
  });

  // Compared with the contract's own list below, so a parameter added there fails the test until
  // it is named here. `cursor` is listed although the generator makes none.
  const PARAMETERS = ['refId', 'status', 'since', 'until', 'idempotencyKey', 'limit', 'cursor'] as const;
  // `noInvalidDate` is needed because `toISOString` throws on an invalid date. With no keys
  // required, the empty query is tried as well, and `every` below counts it as valid.
  const query = fc.record(
    {
      refId: fc.string({ maxLength: 70 }),
      status: fc.constantFrom('pending', 'approved', 'declined', 'settled'),
      since: fc.oneof(
        fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
        fc.constantFrom('yesterday', '2026-01-31'),
      ),
      until: fc.oneof(
        fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
        fc.constant('1700000000'),
      ),
      idempotencyKey: fc.oneof(fc.stringMatching(/^[!-~]{1,20}$/), fc.constantFrom('a b', '')),
      limit: fc.oneof(fc.integer({ min: -5, max: 150 }).map(String), fc.constantFrom('ten', '1.5')),
    },
    { requiredKeys: [] },
  );

  it('for search queries', async () => {
    const parameters = (
      CONTRACT.paths['/api/v1/transactions'] as unknown as {
        get: { parameters: { name: string; in: string }[] };
      }
    ).get.parameters;
    // The query's own parameters; the headers every route documents stand beside them.
    const inQuery = parameters.filter((parameter) => parameter.in === 'query');
    expect(inQuery.map((parameter) => parameter.name).sort()).toEqual([...PARAMETERS].sort());
    await fc.assert(
      fc.asyncProperty(query, async (params) => {
        const answer = await s.server.app.inject({
          method: 'GET',
          url: `/api/v1/transactions?${new URLSearchParams(params).toString()}`,
        });
        const valid = Object.entries(params).every(([name, text]) => {
          // The index is taken from the unfiltered `parameters`, because it becomes part of a JSON
          // pointer into the document; a position in `inQuery` could point at a different
          // parameter.
          const n = parameters.findIndex((parameter) => parameter.in === 'query' && parameter.name === name);
          const validate = schemaAt(
            'paths',
            '/api/v1/transactions',
            'get',
            'parameters',
            String(n),
            'schema',
          );
          // A query parameter is text; one whose schema is an integer is read as the number it spells.
          return validate(/^[0-9]+$/.test(text) && name === 'limit' ? Number(text) : text);
        });
        expect(answer.statusCode, `${JSON.stringify(params)}: ${answer.body}`).toBe(valid ? 200 : 400);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the error codes of docs/pos-api.md', () => {
  it('list every code an answer can carry, and only those', () => {
    const errors = DOCS.split('\n## Errors\n')[1]!.split('\n## ')[0]!;
    const documented = [...errors.matchAll(/^\| `([a-z_]+)` \|/gm)].map((row) => row[1]);
    expect([...documented].sort()).toEqual([...PROBLEM_CODES].sort());
  });

  it("list every declineCode of the contract's DeclineCode, and only those", () => {
    const table = DOCS.split('| `declineCode` | when |')[1]!.split('\n\n')[0]!;
    const documented = [...table.matchAll(/^\| `([a-z_]+)` \|/gm)].map((row) => row[1]);
    const schemas = (CONTRACT as unknown as { components: { schemas: { DeclineCode: { enum: string[] } } } })
      .components.schemas;
    // Unlike the problem codes above, these are compared unsorted, so the rows of the table must
    // keep the order of the enum.
    expect(documented).toEqual(schemas.DeclineCode.enum);
  });
});

/** Headers of HTTP itself, of the browser's security policy and of caching: not the API's own. */
const TRANSPORT_HEADERS = new Set([
  'content-type',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'cache-control',
  'vary',
  'x-accel-buffering',
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'permissions-policy',
]);

describe('the test amounts of docs/openapi.json', () => {
  let s: TestSim;
  beforeAll(async () => {
    ({ s } = await startTerminal({ shared: true }));
  });
  afterAll(() => s.dispose());

  const create = CONTRACT.paths['/api/v1/transactions']!.post as unknown as {
    requestBody: { content: { 'application/json': { examples: Record<string, TestAmountExample> } } };
  };
  const named = Object.entries(create.requestBody.content['application/json'].examples);
  it('are named examples of the payment request', () => expect(named.length).toBeGreaterThanOrEqual(6));
  it.each(named)('%s: a valid request, answered with its x-outcome', async (_name, example) => {
    const validate = schemaAt('components', 'schemas', 'PosTransactionRequest');
    expect(validate(example.value), JSON.stringify(validate.errors)).toBe(true);
    // An earlier example may still hold the reader, and a payment sent then wouldn't get the
    // outcome its amount stands for.
    await expect.poll(() => s.server.host.reader.busy).toBe(false);
    const answer = await s.server.app.inject({
      method: 'POST',
      url: '/api/v1/transactions',
      payload: example.value,
    });
    expect(answer.statusCode).toBe(200);
    const finished = schemaAt('components', 'schemas', 'PosFinished');
    expect(finished(answer.json()), JSON.stringify(finished.errors)).toBe(true);
    // `x-outcome` names just the fields that matter for the example; the answer may have more,
    // which the schema check above covers.
    expect(answer.json()).toMatchObject(example['x-outcome']);
  });
});

interface TestAmountExample {
  summary: string;
  value: Record<string, unknown>;
  'x-outcome': Record<string, unknown>;
}

describe('every example request of docs/pos-api.md', () => {
  let s: TestSim;
  // Replaces `<id>` in the examples until an answer brings a real id. The examples therefore build
  // on each other, and one run alone is sent with this value.
  let lastId = '00000000-0000-4000-8000-000000000000';

  beforeAll(async () => {
    ({ s } = await startTerminal({ shared: true }));
  });
  afterAll(() => s.dispose());

  // All curl examples run before all `http` blocks, wherever they stand in the docs, so an `http`
  // block may get the id of a payment that a later curl command made.
  const examples = [...curlExamples(DOCS), ...httpExamples(DOCS)];
  it.each(examples.map((example) => [example.source, example] as const))(
    '%s is answered as the contract says',
    async (_source, example) => {
      // One payment at a time, but a cancel is for the one that runs.
      if (!example.path.endsWith('/cancel')) await expect.poll(() => s.server.host.reader.busy).toBe(false);
      const url = example.path.replace('<id>', lastId);
      const response = await s.server.app.inject({
        method: example.method as 'GET',
        url,
        headers: example.headers,
        ...(example.body === undefined ? {} : { payload: example.body.replace('<id>', lastId) }),
      });
      const operation = operationOf(example.method, url);
      expect(operation, `${example.method} ${url} is not in the contract`).toBeDefined();
      const status = String(response.statusCode);
      // Looked up by the exact code, so a `default` or `4XX` entry in the contract wouldn't
      // satisfy the check.
      const documented = operation!.responses[status];
      expect(
        documented,
        `${example.method} ${url} answered ${status}, which the contract does not list`,
      ).toBeDefined();
      // A header the contract marks required is always sent, and every header of the API's own is declared.
      for (const [header, declared] of Object.entries(documented!.headers ?? {})) {
        if (declared.required === true) {
          expect(response.headers[header.toLowerCase()], `${header} of ${status}`).toBeDefined();
        }
      }
      const declared = Object.keys(documented!.headers ?? {}).map((header) => header.toLowerCase());
      const undeclared = Object.keys(response.headers).filter(
        (header) => !declared.includes(header) && !TRANSPORT_HEADERS.has(header),
      );
      expect(
        undeclared,
        `headers of ${example.method} ${url} ${status} the contract does not declare`,
      ).toEqual([]);
      const mediaType = String(response.headers['content-type']).split(';')[0]!;
      const content = documented!.content?.[mediaType];
      expect(content, `${status} answered as ${mediaType}, which the contract does not list`).toBeDefined();
      // `operationOf` returns the operation without its path template, which the pointer below
      // needs. It is found again by object identity, so both lookups must read the same `CONTRACT`
      // object.
      const [template] = Object.entries(CONTRACT.paths).find(
        ([, ops]) => ops[example.method.toLowerCase()] === operation,
      )!;
      const validate = ajv.getSchema(
        `openapi.json#/${pointer('paths', template, example.method.toLowerCase(), 'responses', status, 'content', mediaType, 'schema')}`,
      )!;
      // A stream's body isn't JSON: its whole text is checked against the schema as one string,
      // and the test returns before the parsing below, leaving `lastId` as it was.
      if (mediaType === 'text/event-stream') {
        expect(validate(response.body), JSON.stringify(validate.errors)).toBe(true);
        expect(response.body).toContain('event: transaction');
        return;
      }
      const body: unknown = response.json();
      expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
      const id = (body as { id?: unknown }).id;
      // Bodies without a text id, such as a page of results, keep the previous one for the
      // examples that follow.
      if (typeof id === 'string') lastId = id;
    },
  );
});
