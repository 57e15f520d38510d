/*
 * Checks that an unexpected fault reaches the client only as a fixed `internal_error` body, while
 * the console text about it carries the path but not the query string. The handler runs directly
 * on a hand-made request and a chained fake reply, so no server is started.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createErrorHandler } from './problem';

/** A reply that records what the handler sends. */
function fakeReply() {
  const sent: { status?: number; type?: string; headers: Record<string, string>; body?: unknown } = {
    headers: {},
  };
  // Each method returns `reply` itself, because the handler chains
  // `code(...).type(...).send(...)`.
  const reply = {
    header: (name: string, value: string) => ((sent.headers[name] = value), reply),
    code: (status: number) => ((sent.status = status), reply),
    type: (type: string) => ((sent.type = type), reply),
    send: (body: unknown) => ((sent.body = body), reply),
  };
  return { reply: reply as unknown as FastifyReply, sent };
}

const request = {
  method: 'GET',
  url: '/host?session=0123456789abcdef&code=1234',
  routeOptions: { url: '/host' },
} as unknown as FastifyRequest;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the error handler', () => {
  it('answers a fault with a bare internal_error and logs it without the query', () => {
    // The empty implementation keeps the expected fault out of the test output while its calls are
    // still recorded.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reply, sent } = fakeReply();
    createErrorHandler(() => '')(new Error('disk on fire') as FastifyError, request, reply);
    expect(sent.status).toBe(500);
    expect(sent.body).toMatchObject({ code: 'internal_error', detail: 'Internal error of the simulator' });
    expect(JSON.stringify(sent.body)).not.toContain('disk on fire');
    const text = logged.mock.calls.flat().map(String).join(' ');
    expect(text).toContain('GET /host');
    expect(text).not.toContain('0123456789abcdef');
    expect(text).not.toContain('1234');
  });
});
