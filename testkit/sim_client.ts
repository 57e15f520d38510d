/**
 * The HTTP calls tests make to a running simulator: the control API, its
 * state, and the POS API. Answers are read as JSON where they are JSON, else
 * as text.
 */

export type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function readJson(response: Response): Promise<Json> {
  const text = await response.text();
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

export interface SimClient {
  /** POSTs to the control API ("/sim/card" or just "card"); throws on an answer that is not 2xx. */
  control(route: string, body?: unknown): Promise<Json>;
  /** The simulator's state (GET /sim/state). */
  state(): Promise<Json>;
  /** POSTs a payment request to the POS API; a text body is sent as it is. */
  pos(body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Json }>;
  /** Reads one payment from the POS API. */
  payment(id: string): Promise<{ status: number; body: Json }>;
}

export function simClient(url: string): SimClient {
  return {
    async control(route, body) {
      const target = `${url}${route.startsWith('/') ? route : `/sim/${route}`}`;
      const response = await fetch(target, {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer = await readJson(response);
      if (!response.ok) throw new Error(`${target} answered ${response.status}: ${JSON.stringify(answer)}`);
      return answer;
    },
    async state() {
      const response = await fetch(`${url}/sim/state`);
      if (!response.ok) throw new Error(`/sim/state answered ${response.status}`);
      return readJson(response);
    },
    async pos(body, headers = {}) {
      const response = await fetch(`${url}/api/v1/transactions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, body: await readJson(response) };
    },
    async payment(id) {
      const response = await fetch(`${url}/api/v1/transactions/${id}`);
      return { status: response.status, body: await readJson(response) };
    },
  };
}
