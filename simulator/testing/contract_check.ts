/**
 * docs/openapi.json under Ajv's strict mode, for tests that check real
 * traffic against it: the schema of an operation's request body, of one of
 * its answers, or of the webhook's body.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { PROJECT_ROOT } from '../config/app_build';

interface Operation {
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
  webhooks: Record<string, Record<string, Operation>>;
}

export const CONTRACT = JSON.parse(
  fs.readFileSync(path.join(PROJECT_ROOT, 'docs', 'openapi.json'), 'utf8'),
) as Document;

const ajv = addFormats.default(new Ajv2020({ strict: true, allErrors: true }));
ajv.addVocabulary(['openapi', 'info', 'servers', 'paths', 'webhooks', 'components', 'tags', 'security']);
ajv.addSchema(CONTRACT as object, 'openapi.json');

const pointer = (...parts: string[]) =>
  parts.map((part) => part.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

function validator(...parts: string[]): ValidateFunction {
  const validate = ajv.getSchema(`openapi.json#/${pointer(...parts)}`);
  if (validate === undefined) throw new Error(`the contract has no schema at ${parts.join('/')}`);
  return validate;
}

/** Throws, naming what and why, unless `value` passes the schema at `parts`. */
function check(value: unknown, what: string, ...parts: string[]): void {
  const validate = validator(...parts);
  if (!validate(value)) throw new Error(`${what} fails its schema: ${JSON.stringify(validate.errors)}`);
}

/** Checks a request body sent to `method` `path` (a path template of the contract). */
export function checkRequestBody(method: string, path: string, body: unknown): void {
  check(
    body,
    `the body of ${method} ${path}`,
    'paths',
    path,
    method.toLowerCase(),
    'requestBody',
    'content',
    'application/json',
    'schema',
  );
}

/** Checks an answer: its status is documented, and a JSON body passes that status's schema. */
export function checkAnswer(
  method: string,
  path: string,
  status: number,
  mediaType: string,
  body: unknown,
): void {
  const operation = CONTRACT.paths[path]?.[method.toLowerCase()];
  if (operation === undefined) throw new Error(`${method} ${path} is not in the contract`);
  const answer = operation.responses[String(status)];
  if (answer === undefined)
    throw new Error(`${method} ${path} answered ${status}, which the contract does not list`);
  if (body === undefined) return;
  if (answer.content?.[mediaType] === undefined) {
    throw new Error(`${method} ${path} ${status} answered as ${mediaType}, which the contract does not list`);
  }
  check(
    body,
    `the ${status} of ${method} ${path}`,
    'paths',
    path,
    method.toLowerCase(),
    'responses',
    String(status),
    'content',
    mediaType,
    'schema',
  );
}

/** Checks the body of a webhook delivery. */
export function checkWebhookBody(name: string, body: unknown): void {
  check(
    body,
    `the webhook ${name}`,
    'webhooks',
    name,
    'post',
    'requestBody',
    'content',
    'application/json',
    'schema',
  );
}

/** Checks one event of a payment's event stream, as a client reads it. */
export function checkPaymentEvent(event: unknown): void {
  check(event, 'an event of the stream', 'components', 'schemas', 'PosPaymentEvent');
}
