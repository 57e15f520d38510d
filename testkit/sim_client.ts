/**
 * The HTTP calls tests make to a running simulator: the control API, its
 * state, and the POS API. Routes, bodies and answers are typed from the
 * contract's generated types (`simulator/http/pos_openapi.d.ts`), so a route
 * or field renamed in a schema fails the type check of every caller. Answers
 * are read as JSON where they are JSON, else as text.
 */
import type { HostEvent, HostMethodName } from '../src/host/host_protocol';
import type { SimStateAnswer } from '../simulator/http/control_api';
import type { components, paths } from '../simulator/http/pos_openapi';

type Operation<P extends keyof paths, M extends 'get' | 'post'> = NonNullable<paths[P][M]>;
type ResponsesOf<O> = O extends { responses: infer R } ? R : never;
/** The body of one response: its one content type's schema (JSON or problem details), `null` when it has none. */
type ContentOf<R> = R extends { content: infer C } ? C[keyof C] : null;

/** One answer of an operation: its status with the body the contract gives that status. */
export type AnswerOf<O> = {
  [S in keyof ResponsesOf<O>]: { status: S; body: ContentOf<ResponsesOf<O>[S]> };
}[keyof ResponsesOf<O>];

/** The routes of the control API that take a POST. */
export type ControlRoute = {
  [P in keyof paths]: P extends `/sim/${string}`
    ? [Operation<P, 'post'>] extends [never]
      ? never
      : P
    : never;
}[keyof paths];

type RequestOf<O> = O extends { requestBody: { content: { 'application/json': infer B } } } ? B : undefined;
/** The body a control route takes (`undefined` for one that takes none). */
export type ControlBody<R extends ControlRoute> = RequestOf<Operation<R, 'post'>>;
/** What a control route answers when it is done. */
export type ControlAnswer<R extends ControlRoute> = ContentOf<ResponsesOf<Operation<R, 'post'>>[200]>;
/** The body argument of a route: none for a route without a body, optional when every field is. */
type BodyArgs<R extends ControlRoute> = R extends ControlRoute
  ? ControlBody<R> extends undefined
    ? [body?: Record<string, never>]
    : Record<string, never> extends ControlBody<R>
      ? [body?: ControlBody<R>]
      : [body: ControlBody<R>]
  : never;

export type PaymentRequest = components['schemas']['PosTransactionRequest'];
export type FinishedPayment = components['schemas']['PosFinished'];
/** An answer of POST /api/v1/transactions. */
export type PosAnswer = AnswerOf<Operation<'/api/v1/transactions', 'post'>>;
/** An answer of GET /api/v1/transactions/{id}. */
export type PaymentAnswer = AnswerOf<Operation<'/api/v1/transactions/{id}', 'get'>>;
export type SimState = SimStateAnswer;

/** The body of `answer`, which must have `status`; else throws with what came instead. */
export function bodyAt<A extends { status: unknown; body: unknown }, const S extends A['status']>(
  answer: A,
  status: S,
): Extract<A, { status: S }>['body'] {
  if (answer.status !== status)
    throw new Error(
      `expected ${String(status)}, got ${String(answer.status)}: ${JSON.stringify(answer.body)}`,
    );
  return answer.body;
}

/** The calls of one host method in the state's log of the app's calls, oldest first. */
export function callsOf(state: SimState, method: HostMethodName): SimState['calls'] {
  return state.calls.filter((call) => call.method === method);
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

export interface SimClient {
  /** POSTs to a control route; throws on an answer that is not 2xx. */
  control<R extends ControlRoute>(route: R, ...body: BodyArgs<R>): Promise<ControlAnswer<R>>;
  /** Pushes one host event on the event channel (POST /sim/event), built by the protocol's builders. */
  push(event: HostEvent): Promise<ControlAnswer<'/sim/event'>>;
  /** The simulator's state (GET /sim/state). */
  state(): Promise<SimState>;
  /** POSTs a payment request to the POS API; a text body is sent as it is. */
  pos(body: PaymentRequest | string, headers?: Record<string, string>): Promise<PosAnswer>;
  /** Reads one payment from the POS API. */
  payment(id: string): Promise<PaymentAnswer>;
}

export interface SimClientOptions {
  /** Each request fails after this long (none by default). */
  timeoutMs?: number;
}

export function simClient(url: string, options: SimClientOptions = {}): SimClient {
  const request = (path: string, init: RequestInit = {}) =>
    fetch(`${url}${path}`, {
      ...init,
      ...(options.timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(options.timeoutMs) }),
    });
  const post = async (route: string, body: unknown): Promise<never> => {
    const target = `${url}${route}`;
    const response = await request(route, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await readJson(response);
    if (!response.ok) throw new Error(`${target} answered ${response.status}: ${JSON.stringify(answer)}`);
    return answer as never;
  };
  return {
    control: (route, ...body) => post(route, body[0]),
    push: (event) => post('/sim/event', event),
    async state() {
      const response = await request('/sim/state');
      if (!response.ok) throw new Error(`/sim/state answered ${response.status}`);
      return (await readJson(response)) as SimState;
    },
    async pos(body, headers = {}) {
      const response = await request('/api/v1/transactions', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, body: await readJson(response) } as PosAnswer;
    },
    async payment(id) {
      const response = await request(`/api/v1/transactions/${id}`);
      return { status: response.status, body: await readJson(response) } as PaymentAnswer;
    },
  };
}
