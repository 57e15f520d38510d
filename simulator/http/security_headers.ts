/**
 * The security headers of every answer, by @fastify/helmet: a Content
 * Security Policy that allows only what the app and the POS console load,
 * framing by no site unless a deployment lists one (TTP_FRAME_ANCESTORS),
 * `nosniff`, `Referrer-Policy: no-referrer`, and HSTS over TLS. A page's
 * inline styles are allowed by their hashes, taken from the page itself; the
 * app has no inline script, and the console's one script by its hash.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

export interface SecurityHeaderOptions {
  /** Origins that may frame the pages (TTP_FRAME_ANCESTORS); none: no site may. */
  frameAncestors: readonly string[];
  /** Whether the server speaks TLS: HSTS only then, as browsers ignore it over plain HTTP. */
  tls: boolean;
  /** Origins besides the page's own the app connects to (the host bridge of VITE_TTP_HOST_URL). */
  connectSources: readonly string[];
}

/**
 * The style element the app's style engine makes holds no text (its rules go in through the
 * CSS object model), so the hash of the empty text lets those in and no other.
 */
const EMPTY_TEXT_HASH = `'sha256-${hashOf('')}'`;

function hashOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** The hashes of a page's inline `<style>` elements, `style` attributes and inline `<script>` elements. */
export function inlineHashes(html: string): {
  styles: string[];
  styleAttributes: string[];
  scripts: string[];
} {
  const quoted = (texts: Iterable<string>) => [
    ...new Set([...texts].map((text) => `'sha256-${hashOf(text)}'`)),
  ];
  const styles = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((match) => match[1]!);
  const attributes = [...html.matchAll(/\sstyle="([^"]*)"/gi)].map((match) => match[1]!);
  const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter((match) => !/\ssrc=/i.test(match[1] ?? ''))
    .map((match) => match[2]!);
  return { styles: quoted(styles), styleAttributes: quoted(attributes), scripts: quoted(scripts) };
}

/** The Content-Security-Policy directives of a page (its HTML), by helmet's names. */
export function pageDirectives(
  html: string,
  options: Pick<SecurityHeaderOptions, 'frameAncestors' | 'connectSources'>,
): Record<string, string[]> {
  const hashes = inlineHashes(html);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...hashes.scripts],
    styleSrcElem: ["'self'", EMPTY_TEXT_HASH, ...hashes.styles],
    styleSrcAttr:
      hashes.styleAttributes.length === 0 ? ["'none'"] : ["'unsafe-hashes'", ...hashes.styleAttributes],
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...options.connectSources],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: options.frameAncestors.length === 0 ? ["'none'"] : [...options.frameAncestors],
  };
}

/** The header text of `directives`, as helmet writes it. */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join(';');
}

/** The origins the app's bridge URL reaches, as http(s) and as ws(s): what its transport opens. */
export function bridgeSources(hostUrl: string | undefined): string[] {
  if (hostUrl === undefined || hostUrl.trim() === '') return [];
  let url: URL;
  try {
    url = new URL(hostUrl);
  } catch {
    return [];
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return [`${secure ? 'https' : 'http'}://${url.host}`, `${secure ? 'wss' : 'ws'}://${url.host}`];
}

/** Registers helmet for every answer, with the app page's policy (`appHtml`, its index.html). */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  appHtml: string,
  options: SecurityHeaderOptions,
): Promise<void> {
  const framed = options.frameAncestors.length > 0;
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(appHtml, options) },
    // frame-ancestors says the same to every browser that reads CSP; X-Frame-Options, for older ones,
    // can only say "nowhere" or "same origin", so it is left out when a deployment names its framers.
    xFrameOptions: framed ? false : { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    crossOriginEmbedderPolicy: false,
  });
}
