/*
 * Checks that an API version the terminal does not serve is refused before anything is journaled,
 * whether the path or the Api-Version header names it. An unknown version in the path is 404, one
 * in the header is 400, and both carry the code unsupported_version.
 */
import { describe, expect, it } from 'vitest';
import { requestJson, startTerminal } from '../testing/test_server';

describe('API versions', () => {
  it.each([
    ['GET', '/api/v2/transactions', {}, 404, 'API version "v2" is not served; this terminal serves /api/v1'],
    ['POST', '/api/v2/transactions', {}, 404, 'API version "v2" is not served'],
    ['GET', '/api/v0/transactions?limit=1', {}, 404, 'API version "v0" is not served'],
    ['GET', '/api/vnext/transactions', {}, 404, 'API version "vnext" is not served'],
    ['GET', '/api/v1/transactions', { 'api-version': '2' }, 400, 'Api-Version "2" is not served here'],
    ['GET', '/api/v1/transactions', { 'api-version': 'v1' }, 400, 'send Api-Version: 1'],
    ['GET', '/api/v1/webhooks/deliveries', { 'api-version': '1.1' }, 400, 'Api-Version "1.1"'],
  ])('%s %s %j is refused with unsupported_version', async (method, url, headers, status, text) => {
    // Each row gets its own simulator, so the empty journal checked at the end speaks for that one
    // request.
    const { s } = await startTerminal();
    const answer = await requestJson(
      s,
      method,
      url,
      method === 'POST' ? { txnType: 'SALE' } : undefined,
      headers,
    );
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
    expect(answer.body).toMatchObject({ code: 'unsupported_version' });
    // The text names the version as the client sent it, so v1 in the header is refused although 1
    // is served.
    expect(answer.body.detail).toContain(text);
    expect(s.server.journal.size).toBe(0);
  });

  it('takes Api-Version: 1, the version of the path, or none', async () => {
    const { s } = await startTerminal();
    // Blanks around the number are accepted, and so is a request without the header.
    const tries: Record<string, string>[] = [{ 'api-version': '1' }, { 'api-version': ' 1 ' }, {}];
    for (const headers of tries) {
      expect((await requestJson(s, 'GET', '/api/v1/transactions', undefined, headers)).status).toBe(200);
    }
    // The health check lies outside the versioned API, so even version 9 does not make it fail.
    expect((await requestJson(s, 'GET', '/healthz', undefined, { 'api-version': '9' })).status).toBe(200);
  });
});
