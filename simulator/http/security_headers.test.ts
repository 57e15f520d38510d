/**
 * The headers every door answers with: a Content Security Policy with no
 * inline script and the pages' inline styles by hash, no framing by another
 * site unless listed, nosniff and no referrer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startSim, testDir } from '../testing/test_server';
import { bridgeSources, inlineHashes } from './security_headers';

const APP_PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/index.js"></script>' +
  '<style>:root{--m3-surface:#f7fbf1}</style></head>' +
  '<body><div id="root"><span style="width:36px;height:36px">…</span></div></body></html>';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

async function appSim(settings = {}) {
  const dist = testDir('ttp-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), APP_PAGE);
  const pos = path.join(dist, 'pos_page.html');
  fs.writeFileSync(pos, '<style>p{}</style><p style="margin-top: 12px">POS</p><script>go();</script>');
  return startSim({ staticRoot: dist, posPage: pos, settings });
}

describe('security headers', () => {
  it('the app page: no inline script, its head style and style attribute by hash, framed by no site', async () => {
    const s = await appSim();
    const page = await s.server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    const csp = directives(page.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['style-src-elem']).toContain(hash(':root{--m3-surface:#f7fbf1}'));
    expect(csp['style-src-elem']).not.toContain("'unsafe-inline'");
    expect(csp['style-src-attr']).toEqual(["'unsafe-hashes'", hash('width:36px;height:36px')]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Over plain HTTP there is no HSTS: browsers ignore it there.
    expect(page.headers).not.toHaveProperty('strict-transport-security');
  });

  it.each([
    ['GET', '/healthz'],
    ['GET', '/api/v1/transactions/00000000-0000-4000-8000-000000000000'],
    ['GET', '/sim/state'],
    ['GET', '/nowhere'],
  ])('%s %s answers with them too', async (method, url) => {
    const s = await appSim();
    const answer = await s.server.app.inject({ method, url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(directives(answer.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
  });

  it("the POS console: its one script by hash, never 'unsafe-inline'", async () => {
    const s = await appSim();
    const page = await s.server.app.inject({ method: 'GET', url: '/pos' });
    const csp = directives(page.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'", hash('go();')]);
    expect(csp['style-src-elem']).toContain(hash('p{}'));
    expect(csp['style-src-attr']).toEqual(["'unsafe-hashes'", hash('margin-top: 12px')]);
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
  });

  it('TTP_FRAME_ANCESTORS lets the listed sites frame the pages', async () => {
    const s = await appSim({ frameAncestors: ['https://shop.example'] });
    const page = await s.server.app.inject({ method: 'GET', url: '/' });
    expect(directives(page.headers['content-security-policy'])['frame-ancestors']).toEqual([
      'https://shop.example',
    ]);
    expect(page.headers).not.toHaveProperty('x-frame-options');
  });

  it('reads the inline parts of a page', () => {
    expect(inlineHashes('<script src="/a.js"></script><script type="module">x()</script>')).toEqual({
      styles: [],
      styleAttributes: [],
      scripts: [hash('x()')],
    });
  });

  it.each([
    [undefined, []],
    ['', []],
    ['http://10.0.0.5:8080', ['http://10.0.0.5:8080', 'ws://10.0.0.5:8080']],
    ['wss://host.example/host', ['https://host.example', 'wss://host.example']],
  ])('the app connects to its bridge URL %s', (url, sources) => {
    expect(bridgeSources(url)).toEqual(sources);
  });
});
