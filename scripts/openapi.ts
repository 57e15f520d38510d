/**
 * Writes docs/openapi.json, the POS API's contract, from the routes' schemas:
 * `npm run openapi` after a change to a route. A test fails while the
 * committed file differs from what the server serves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { createSimServer, PROJECT_ROOT } from '../simulator/server';
import { testSettings } from '../simulator/test_server';

export const OPENAPI_FILE = path.join(PROJECT_ROOT, 'docs', 'openapi.json');

/** The document as the server serves it at /api/v1/openapi.json, formatted as committed. */
export async function openApiText(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-openapi-'));
  const server = await createSimServer({
    settings: testSettings(dataDir),
    staticRoot: null,
    posPage: null,
    report: () => {},
    api: { logLevel: 'silent', corsOrigins: [] },
  });
  try {
    const answer = await server.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    const options = (await resolveConfig(OPENAPI_FILE)) ?? {};
    return format(JSON.stringify(answer.json()), { ...options, parser: 'json' });
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.writeFileSync(OPENAPI_FILE, await openApiText());
  console.log(`Wrote ${path.relative(process.cwd(), OPENAPI_FILE)}`);
}
