/**
 * The page's own checks: what makes a `hostEvent` malformed, and which
 * addresses the page refuses to run with.
 */
import { describe, expect, it } from 'vitest';
import type { HostEventMessage } from '../../src/host/capacitor';
import { PageOptionError, readPageOptions } from './page_options';
import { hostEventProblem } from './plugin_duties';

/**
 * The cast only quiets the type checker, so rows that break the declared shape, such as null or a
 * numeric subscription, reach the check unchanged.
 */
const event = (value: unknown) => value as HostEventMessage;

// Rows with a null problem are well-formed, one for each kind. The others pin near misses: "Event"
// fails on its capital, and data sent as JSON text is refused, not parsed.
describe('a hostEvent', () => {
  it.each([
    { sent: { subscription: 's1', kind: 'event', data: { type: 'httpRequest' } }, problem: null },
    { sent: { subscription: 's1', kind: 'error', message: 'gone' }, problem: null },
    { sent: { subscription: 's1', kind: 'done' }, problem: null },
    { sent: null, problem: /not a map/ },
    { sent: { kind: 'done' }, problem: /names no subscription/ },
    { sent: { subscription: 7, kind: 'done' }, problem: /names no subscription/ },
    { sent: { subscription: 's1', kind: 'Event', data: { type: 'x' } }, problem: /kind "Event"/ },
    { sent: { subscription: 's1', kind: 'event', data: '{"type":"x"}' }, problem: /no notification map/ },
    { sent: { subscription: 's1', kind: 'event', data: [{ type: 'x' }] }, problem: /no notification map/ },
    { sent: { subscription: 's1', kind: 'event', data: { mode: 'listen' } }, problem: /with a "type"/ },
    { sent: { subscription: 's1', kind: 'error' }, problem: /no "message" text/ },
  ])('$sent: $problem', ({ sent, problem }) => {
    const found = hostEventProblem(event(sent));
    // A null result means well-formed. In the other rows it fails too, since toMatch needs a
    // string.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("the page's address", () => {
  const page = 'http://127.0.0.1:4173/index.html';

  it('gives the defaults, and takes the POS endpoint relative to the page', () => {
    // toEqual treats an undefined property like an absent one, so these keys need not exist on the
    // result.
    expect(readPageOptions({ href: page })).toEqual({
      posUrl: undefined,
      reportUrl: undefined,
      tpn: '123456789012',
      merchantCode: 'M1',
      only: null,
      bridgeUrl: undefined,
      fault: null,
    });
    expect(
      readPageOptions({ href: `${page}?pos=/&only=method.mode,,plugin.subscribe&fault=booleanAsText` }),
    ).toMatchObject({
      posUrl: 'http://127.0.0.1:4173',
      only: ['method.mode', 'plugin.subscribe'],
      fault: 'booleanAsText',
    });
  });

  // The first two addresses parse and fail on their protocol; the unclosed bracket makes the URL
  // constructor throw, hence the other message. The fault pattern needs booleanAsText to stay
  // first in the list.
  it.each([
    { query: 'pos=javascript:alert(1)', refused: /"pos" must be an http: or https: URL/ },
    { query: 'report=file:///etc/passwd', refused: /"report" must be an http: or https: URL/ },
    { query: 'pos=http://[::1', refused: /"pos" is not a URL/ },
    { query: 'fault=everything', refused: /"fault" must be one of booleanAsText/ },
  ])('refuses $query', ({ query, refused }) => {
    // One call checks the error's class, the next its message.
    expect(() => readPageOptions({ href: `${page}?${query}` })).toThrow(PageOptionError);
    expect(() => readPageOptions({ href: `${page}?${query}` })).toThrow(refused);
  });
});
