/*
 * Reads the event stream of a payment as a client would and checks its frames, their ids and how
 * the stream ends. The helper opens the stream and collects parsed frames in the background, so a
 * test can look at them while the payment runs or wait for the end. Progress frames are numbered
 * from 1 and the last one has the id 'final', which is what a reconnecting client sends back to
 * skip what it already has.
 */
import { describe, expect, it } from 'vitest';
import { payment, pos, requestJson, startTerminal, type TestSim } from '../testing/test_server';

/**
 * One parsed event. The data went through JSON.parse, so it is a string for progress and an object
 * for the final payment.
 */
interface Frame {
  id?: string;
  event?: string;
  data?: unknown;
}

/** An event stream as it arrives: its frames so far, and its end. */
async function follow(s: TestSim, id: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${s.url}/api/v1/transactions/${id}/events`, { headers });
  const frames: Frame[] = [];
  let text = '';
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Runs without being awaited, so the caller gets the response and a frames array that keeps
  // growing. Read frames only after polling or after awaiting ended.
  const ended = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // With stream set, a character split between two chunks, such as the … in 'Reading card…',
      // is held until its other bytes arrive.
      text += decoder.decode(value, { stream: true });
      let cut: number;
      // A chunk may carry half a frame or several. Each blank line closes one frame, and the
      // remainder stays in text for the next read.
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        const frame: Frame = {};
        for (const line of block.split('\n')) {
          // Only the first ': ' separates name from value. A line `data: "a: b"` splits into three
          // parts, and joining the last two restores `"a: b"` for the JSON parser.
          const [field, ...rest] = line.split(': ');
          const value = rest.join(': ');
          if (field === 'id') frame.id = value;
          else if (field === 'event') frame.event = value;
          else if (field === 'data') frame.data = JSON.parse(value);
        }
        // A block without an event line, such as an SSE comment, is left out of the frames.
        if (frame.event !== undefined) frames.push(frame);
      }
    }
  })();
  return { response, frames, ended };
}

describe('GET /api/v1/transactions/{id}/events', () => {
  it('sends each progress text, then the final resource, and ends; Last-Event-ID resumes after it', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const started = await pos(s, { txnType: 'SALE', amount: '3.00' }, { prefer: 'respond-async' });
    const id = started.body.id as string;
    const whole = await follow(s, id);
    const resumed = await follow(s, id, { 'last-event-id': '1' });
    expect(whole.response.status).toBe(200);
    expect(whole.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(whole.response.headers.get('cache-control')).toBe('no-cache');
    // Waiting here proves that progress arrives while the payment is still pending, not in one
    // batch after the cancel.
    await expect.poll(() => whole.frames.length).toBe(1);
    expect(whole.frames[0]).toEqual({
      id: '1',
      event: 'progress',
      data: 'Tap card on the back of the terminal',
    });

    await requestJson(s, 'POST', `/api/v1/transactions/${id}/cancel`);
    await Promise.all([whole.ended, resumed.ended]);
    const final = (await payment(s, id)).body;
    expect(final).toMatchObject({ status: 'declined', declineCode: 'cancelled' });
    expect(whole.frames.slice(1)).toEqual([{ id: 'final', event: 'transaction', data: final }]);
    expect(resumed.frames).toEqual([{ id: 'final', event: 'transaction', data: final }]);
  });

  it('sends every step of a payment read to its end, also those before the stream opened', async () => {
    // Time enough to open the stream before the card is read.
    const { s } = await startTerminal({ settings: { cardMs: 500 } });
    const started = await pos(s, { txnType: 'SALE', amount: '3.00' }, { prefer: 'respond-async' });
    const stream = await follow(s, started.body.id as string);
    await stream.ended;
    // Event 1 belongs to the start of the payment, before the stream was opened, so it must have
    // been kept and sent again in its place.
    expect(stream.frames.map((frame) => [frame.id, frame.data])).toEqual([
      ['1', 'Tap card on the back of the terminal'],
      ['2', 'Reading card…'],
      ['3', 'Authorising…'],
      ['final', expect.objectContaining({ id: started.body.id, status: 'approved' })],
    ]);
  });

  it('answers a payment that already ended with its final event alone', async () => {
    const { s } = await startTerminal();
    const paid = await pos(s, { txnType: 'SALE', amount: '3.00' });
    const stream = await follow(s, paid.body.id as string);
    await stream.ended;
    expect(stream.frames).toEqual([{ id: 'final', event: 'transaction', data: paid.body }]);
  });

  it('answers 204 to a client that already had the final event, so an EventSource stops', async () => {
    const { s } = await startTerminal();
    const paid = await pos(s, { txnType: 'SALE', amount: '3.00' });
    const response = await fetch(`${s.url}/api/v1/transactions/${String(paid.body.id)}/events`, {
      headers: { 'last-event-id': 'final' },
    });
    // An EventSource reconnects whenever its stream ends and repeats the last id it saw; a 204 is
    // what makes it give up.
    expect(response.status).toBe(204);
  });

  it.each(['00000000-0000-4000-8000-000000000000', 'nope'])('answers 404 as JSON for %s', async (id) => {
    const { s } = await startTerminal();
    expect(await requestJson(s, 'GET', `/api/v1/transactions/${id}/events`)).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    });
  });
});
