/**
 * Every duty of docs/host-protocol.md as one check against a running host.
 * Each names the protocol section it comes from; it passes, fails with what
 * the host did instead, or is not run with the reason (a POS endpoint, the
 * simulator's control API or a restart command it needs and was not given).
 * The duties run one after another on one terminal: each leaves it idle, its
 * events acknowledged and its sockets closed.
 */
import {
  ClientOp,
  ErrorCode,
  HOST_METHOD_NAMES,
  HOST_METHODS,
  type MethodReply,
  type MethodShape,
  type ReplyKeyOf,
  replyKey,
  type ReplyKind,
  AUTO_REREGISTER_SUCCESS,
  HostEventType,
  type HostEvent,
  type HostEventTypeName,
  type HostMethodName,
  LinkText,
  ServerOp,
  type WireRecord,
} from '../src/host/host_protocol';
import { BridgeClient } from './bridge_client';
import { BRIDGE_BUDGET_DUTIES } from './bridge_budgets';
import { REFUSAL_DUTIES } from './refusals';
import { RESET_DUTY } from './reset';
import { Section } from './sections';
import { bridgeHost, nextEvent, reply, type CallsAndEvents, type CarriedHost, type FeedItem } from './calls';
import {
  check,
  DutyNotRun,
  readyApp,
  fail,
  isEvent,
  UNKNOWN_METHOD,
  type AppLink,
  type Kit,
  type Subscription,
} from './kit';

/**
 * `run` returns nothing: a duty reports by throwing, with the text of a `check` or `fail` when the
 * host broke the rule and with a `DutyNotRun` when something it needs was not given. Returning
 * normally is a pass.
 */
export interface Duty {
  /**
   * The id is used outside the code too: `--only` matches it exactly, and the document must name
   * it both in the duty's own section and in its table, which a test compares. Renaming one means
   * changing the document as well.
   */
  id: string;
  /** The heading of docs/host-protocol.md the duty comes from. */
  section: string;
  title: string;
  run(kit: Kit): Promise<void>;
  /**
   * The same duty over calls and events, for one that does not depend on how
   * the channels are carried: the conformance page runs it through the
   * Capacitor plugin. `run` is then this over the bridge.
   */
  over?(host: CarriedHost): Promise<void>;
}

/** A duty written over calls and events: it runs over the bridge and through the plugin alike. */
function carried(duty: Omit<Duty, 'run' | 'over'> & { over(host: CarriedHost): Promise<void> }): Duty {
  // `run` is derived here so that a duty has one body for both routes. A new `CarriedHost` is
  // built for each run, so nothing is carried over from an earlier one.
  return { ...duty, run: (kit) => duty.over(bridgeHost(kit)) };
}

/**
 * Translates the method table's kinds into the words `kindOf` returns. As a `Record` over
 * `ReplyKind` it stops compiling when a kind is added without a translation.
 */
const KIND_OF: Record<ReplyKind, 'string' | 'boolean' | 'object'> = {
  text: 'string',
  boolean: 'boolean',
  map: 'object',
};

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * `typeof` says "object" for null and for lists as well, so both are excluded by hand.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Lists and null are named before `typeof` is asked, since it would call both "object" and let
 * them pass as maps. So `[1]` gives "list", null gives "null", `{}` gives "object" and an absent
 * key gives "missing".
 */
function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'list';
  return value === null ? 'null' : typeof value;
}

function expectKind<R extends Record<string, unknown>>(
  map: R,
  key: keyof R & string,
  kind: 'string' | 'boolean' | 'object',
  where: string,
) {
  // Compares kinds without converting: for the kind "boolean" the text "true" is found as "string"
  // and fails. The message prints the value beside its kind, so the report shows what the host
  // really sent.
  const found = kindOf(map[key]);
  check(
    found === kind,
    `${where}: "${key}" is ${found} (${JSON.stringify(map[key])}), must be ${kind === 'object' ? 'a map' : kind}`,
  );
}

/** Fails unless a reply's `key` has the kind the method table gives it. */
function expectReplyKind<M extends HostMethodName>(
  method: M,
  reply: MethodReply<M>,
  key: ReplyKeyOf<M>,
  where: string = method,
) {
  // The expected kind is looked up in the protocol's method table instead of being written at each
  // call, and the type of `key` admits just the keys of that method. A changed table therefore
  // changes the checks with it.
  expectKind(reply as Record<string, unknown>, key, KIND_OF[replyKey(method, key).kind], where);
}

function expectTrue<R extends Record<string, unknown>>(map: R, key: keyof R & string, where: string) {
  // Strict equality: 1 and "true" fail as surely as false does.
  check(map[key] === true, `${where}: "${key}" is ${JSON.stringify(map[key])}, must be the boolean true`);
}

/** `ready` over calls and events. */
async function readyOver(host: CarriedHost): Promise<CallsAndEvents> {
  const app = await host.app();
  const { tpn, merchantCode } = host.kit.options;
  const registered = await reply(app, 'register', { tpn, merchantCode }, 20_000);
  // A refused registration is an ordinary reply whose `success` is not true, so `reply` lets it
  // through and it has to be tested here. Otherwise a later step would fail with a misleading
  // message.
  check(registered.success === true, `register was refused: ${JSON.stringify(registered)}`);
  // Sets the mode anew for each app, so a duty does not depend on the mode an earlier one left
  // behind. `events.modeChanged` and `method.mode` also end in this mode.
  await reply(app, 'setMode', { mode: 'listen' });
  return app;
}

/** An app listening on the event channel, acknowledging nothing (a tool). */
async function listening(kit: Kit): Promise<{ app: AppLink; sub: Subscription }> {
  const app = await readyApp(kit);
  // Subscribes without acknowledging, in contrast to the duties that call `subscribe(true)` to
  // test acknowledgements.
  const sub = await app.subscribe();
  return { app, sub };
}

/**
 * Waits until the host has handled everything this app sent before (a cancel,
 * an acknowledgement): a socket's messages are handled in order, so the reply
 * to one more call comes after them.
 */
async function handled(app: AppLink): Promise<void> {
  // Needed after `sub.cancel()`, which is not awaited: without this round trip the payment's next
  // events could still go to the old subscription, and a test of kept events would find fewer than
  // it expects.
  await app.reply('getAppVersion');
}

function seqOf(message: WireRecord): number {
  // NaN makes a missing number fail by itself: `NaN >= 4` and `NaN === NaN` are false, so order
  // checks and matches by number do not hold. In a `Set`, however, two NaN count as one, so two
  // unnumbered events look like a repeat.
  return typeof message.seq === 'number' ? message.seq : NaN;
}

/**
 * The total of 2.00 matters to `pos.linked`, whose refunds of 50.00 and 1.00 must lie above and
 * below it.
 */
const APPROVED = { txnType: 'SALE', amount: '2.00' };
/** A card never presented: the payment waits for a cancel or the tap timeout. */
const NO_CARD = { txnType: 'SALE', amount: '4.08' };

/** Runs one approved payment with a listener subscribed; the events it heard. */
async function heardPayment(kit: Kit, body: Record<string, unknown> = APPROVED) {
  const { app, sub } = await listening(kit);
  // Remembers how much had arrived before the payment, so an earlier payment's result cannot be
  // taken for this one's.
  const from = app.client.received.length;
  const resource = await kit.pay(body);
  // The POS may read the payment as ended before the app's event arrives, so the result is waited
  // for. The search starts at `from` and so also finds one that came while `pay` was still
  // running.
  const result = await sub.next(HostEventType.transactionResult, 5000, from);
  check(result !== null, 'the payment ended but its "transactionResult" never came');
  // Cuts the list when the result is in, and keeps this subscription's events only, leaving out
  // replies and heartbeats on the same socket.
  const events = app.client.received.slice(from).filter((m) => m.id === sub.id && isEvent(m));
  return { app, sub, resource, events, result };
}

/** `heardPayment` over calls and events: the events on one subscription while a payment ran. */
async function heardPaymentOver(host: CarriedHost, body: Record<string, unknown> = APPROVED) {
  const app = await readyOver(host);
  const feed = await app.subscribe();
  try {
    // First bound, taken before the payment starts: it skips what the feed already held. The
    // announcement found below gives the second and exact one.
    const from = feed.items.length;
    const resource = await host.kit.pay(body);
    // Over the plugin, events kept from before may still come after the subscription resolved:
    // this payment's events begin with its announcement.
    const request = await nextEvent(feed, HostEventType.httpRequest, 5000, from);
    check(request !== null, 'no "httpRequest" event');
    // Finds the item by identity, which works because a feed returns the same object for the same
    // record each time. A feed that built new items on each read would give -1 here, and the slice
    // below would start at the wrong end.
    const at = feed.items.indexOf(request);
    const result = await nextEvent(feed, HostEventType.transactionResult, 5000, at);
    check(result !== null, 'the payment ended but its "transactionResult" never came');
    const events = feed.items.slice(at).filter((item) => item.kind === 'event');
    return { resource, events, result };
  } finally {
    // The callers receive only the events, not the feed, so it has to be cancelled here, also when
    // a check above throws.
    feed.cancel();
  }
}

/** The fields of one host event, as the protocol's event union names them. */
type EventFields<T extends HostEventTypeName> = {
  /**
   * `Extract` picks the union member with this `type`, and its field names become optional keys of
   * type `unknown`. The names are thus checked at compile time, while each value still has to be
   * checked at run time, because the host may send something else.
   */
  [K in keyof Extract<HostEvent, { type: T }>]?: unknown;
};

/**
 * An event record's data map; read as the event `type` names (a field renamed in the protocol's
 * event union fails to compile where it is read), or as a plain map for the kit's own markers.
 */
function resultData<T extends HostEventTypeName>(message: WireRecord | FeedItem, type: T): EventFields<T>;
function resultData(message: WireRecord | FeedItem): Record<string, unknown>;
/**
 * `_type` serves the overloads only and is not looked at when the code runs: passing `modeChanged`
 * does not test that the event is one. The callers have already selected the event by its type.
 */
function resultData(message: WireRecord | FeedItem, _type?: HostEventTypeName): Record<string, unknown> {
  // A stream error or a "done" has no `data`; it becomes `undefined` here and fails the duty in
  // the next check instead of being read as an empty event.
  const data = 'data' in message ? message.data : undefined;
  check(isMap(data), 'an event is not a map');
  return data;
}

/**
 * Short names for the section titles. A duty's title must equal a heading of the document, since
 * the test looks up the section by it.
 */
const {
  methods: METHODS,
  values: VALUES,
  events: EVENTS,
  delivery: DELIVERY,
  seq: SEQ,
  pos: POS,
  bridge: BRIDGE,
  resume: RESUME,
  link: LINK,
  watch: WATCH,
} = Section;

/**
 * The order of this list is that of the expected failures in the test, and `--only` keeps it too.
 * Moving a duty may mean reordering those lists. The duties share one terminal, so a new one must
 * leave it idle, as the head of the file requires.
 */
export const DUTIES: Duty[] = [
  // ---- Methods and values ----
  carried({
    id: 'method.getDeviceIp',
    section: METHODS,
    title: 'getDeviceIp replies "ip" as text',
    // Asks through `host.app()` and not `readyOver`: the app's own registration is not needed for
    // this answer.
    async over(host) {
      const answer = await reply(await host.app(), 'getDeviceIp');
      expectReplyKind('getDeviceIp', answer, 'ip');
    },
  }),
  carried({
    id: 'method.register',
    section: METHODS,
    title: 'register replies "success" true, or "success" not true with an "error" text',
    async over(host) {
      const app = await host.app();
      // The refused attempt comes first, so the duty ends with a good registration. The refusal
      // has to be a reply with `error`; a failed call would already stop inside `reply`.
      const refused = await reply(app, 'register', { tpn: '', merchantCode: '' });
      // Accepts false as well as an absent `success`, as the title allows.
      check(refused.success !== true, 'register with an empty TPN and merchant code succeeded');
      expectReplyKind('register', refused, 'error', 'a refused register');
      const ok = await reply(app, 'register', {
        tpn: host.kit.options.tpn,
        merchantCode: host.kit.options.merchantCode,
      });
      expectTrue(ok, 'success', 'register');
    },
  }),
  carried({
    id: 'method.getSessionStatus',
    section: METHODS,
    title: 'getSessionStatus replies "sessionValid" (and "registered") as booleans',
    async over(host) {
      const answer = await reply(await readyOver(host), 'getSessionStatus');
      // `readyOver` has just registered, so the kind alone is not enough: the value must be true.
      // `registered` is optional, and its kind is checked only when the host sends it.
      expectTrue(answer, 'sessionValid', 'getSessionStatus after a register');
      if (answer.registered !== undefined) expectReplyKind('getSessionStatus', answer, 'registered');
    },
  }),
  carried({
    id: 'method.getSavedCredentials',
    section: METHODS,
    title: 'getSavedCredentials replies the last registration as texts',
    async over(host) {
      const answer = await reply(await readyOver(host), 'getSavedCredentials');
      // Compares with the very options that `readyOver` registered with, so a credential left from
      // an earlier registration with other values would show.
      check(
        answer.tpn === host.kit.options.tpn && answer.merchantCode === host.kit.options.merchantCode,
        `getSavedCredentials replied ${JSON.stringify(answer)}`,
      );
    },
  }),
  carried({
    id: 'method.mode',
    section: METHODS,
    title: 'setMode keeps the mode text; getMode replies it',
    async over(host) {
      const app = await readyOver(host);
      // `readyOver` left the mode at "listen", so starting with "standalone" makes both steps real
      // changes; a `getMode` with a fixed answer fails one of them. Ending with "listen" restores
      // the starting mode.
      for (const mode of ['standalone', 'listen']) {
        await reply(app, 'setMode', { mode });
        const answer = await reply(app, 'getMode');
        check(answer.mode === mode, `getMode replied ${JSON.stringify(answer)} after setMode ${mode}`);
      }
    },
  }),
  carried({
    id: 'method.performTransaction',
    section: METHODS,
    title: 'performTransaction replies "success" as a boolean, "details" as a map, "error" as text',
    async over(host) {
      const app = await readyOver(host);
      // The cents choose the outcome: 1.00 is approved and 1.05 declined. The reply comes only
      // when the payment has ended, hence the longer limit of 20 s.
      const approved = await reply(app, 'performTransaction', { type: 'SALE', amount: '1.00' }, 20_000);
      expectTrue(approved, 'success', 'an approved performTransaction');
      expectReplyKind('performTransaction', approved, 'details', 'an approved performTransaction');
      const declined = await reply(app, 'performTransaction', { type: 'SALE', amount: '1.05' }, 20_000);
      check(declined.success !== true, 'a declined card (cents .05) replied success');
      expectReplyKind('performTransaction', declined, 'error', 'a declined performTransaction');
      // Optional in the reply, so an absent key passes and a present one must have the table's
      // kind.
      if (declined.sessionExpired !== undefined)
        expectReplyKind('performTransaction', declined, 'sessionExpired');
    },
  }),
  carried({
    id: 'method.settle',
    section: METHODS,
    title: 'settle replies "success" as a boolean',
    async over(host) {
      const answer = await reply(await readyOver(host), 'settle');
      // Tests the kind and not the value: a settlement that replies `success` false still fulfils
      // this duty.
      expectReplyKind('settle', answer, 'success');
    },
  }),
  carried({
    id: 'method.getAppVersion',
    section: METHODS,
    title: 'getAppVersion replies "versionName" as text',
    async over(host) {
      const answer = await reply(await host.app(), 'getAppVersion');
      expectReplyKind('getAppVersion', answer, 'versionName');
    },
  }),
  carried({
    id: 'method.notImplemented',
    section: METHODS,
    title: 'an unknown method fails with code "notImplemented"',
    async over(host) {
      // Uses `call` and not `reply`, because here the failure is the expected outcome and `reply`
      // would turn it into a failed duty.
      const answer = await (await host.app()).call(UNKNOWN_METHOD);
      check(!answer.ok, `an unknown method answered ${JSON.stringify(answer)}`);
      check(
        answer.failure === 'notImplemented',
        `an unknown method failed with code ${JSON.stringify(answer.code)}`,
      );
      // Over the bridge, `message` is left out of the answer when the host sent no text, so it is
      // reported here as "missing".
      expectKind(answer, 'message', 'string', 'the error');
    },
  }),
  carried({
    id: 'method.hostError',
    section: METHODS,
    title: 'a failing call (arguments that are not texts) fails with code "hostError"',
    async over(host) {
      // The number is sent on purpose: `call` takes arguments of unknown type, so it compiles and
      // leaves the refusal to the host.
      const answer = await (await host.app()).call('setMode', { mode: 7 });
      check(!answer.ok, `a call with a number argument answered ${JSON.stringify(answer)}`);
      check(answer.failure === 'hostError', `it failed with code ${JSON.stringify(answer.code)}`);
    },
  }),
  {
    id: 'method.outstanding',
    section: METHODS,
    title: 'several calls outstanding at once each get one answer, by id, in any order',
    async run(kit) {
      const app = await readyApp(kit);
      // The sale starts first and has a card to wait for, so the quick calls are outstanding
      // beside it. A host that mixes up answers while one call is still running would show here.
      const sale = app.invoke('performTransaction', { type: 'SALE', amount: '1.00' });
      const quick = (
        ['getAppVersion', 'getMode', 'getDeviceIp', 'getSessionStatus', UNKNOWN_METHOD] as const
      ).map((m) => app.invoke(m));
      // Waits until each call has an answer before anything is counted; counting earlier could
      // find none for the sale.
      for (const id of [...quick, sale]) await app.answerOf(id, 20_000);
      for (const id of [sale, ...quick]) {
        // Counts errors as answers too, since the unknown method must fail. This reads the raw
        // records of one id, which a `CallAnswer` does not show, so the duty is written for the
        // bridge alone.
        const answers = app.client.on(id).filter((m) => m.op === ServerOp.reply || m.op === ServerOp.error);
        check(answers.length === 1, `call ${id} got ${answers.length} answers`);
      }
    },
  },
  carried({
    id: 'values.replyKinds',
    section: VALUES,
    title: 'each method without arguments replies a map whose keys have the kinds of the method table',
    async over(host) {
      const app = await readyOver(host);
      for (const method of HOST_METHOD_NAMES) {
        // The annotation widens the entry to the general shape, so `args` and `reply` can be read
        // in the same way for each method in the loop.
        const shape: MethodShape = HOST_METHODS[method];
        // Methods with arguments, such as `register` or `setMode`, cannot be called blindly; they
        // have duties of their own.
        if (shape.args.length > 0) continue;
        // A settlement closes the batch; its own check runs it.
        if (method === 'settle') continue;
        const answer = await reply(app, method);
        for (const [key, { kind }] of Object.entries(shape.reply)) {
          // An absent key is accepted here, and the duty of the single method says which ones must
          // be present. With `sessionValid` sent as "true", the next line finds "string" where the
          // table says boolean.
          if (answer[key] === undefined) continue;
          expectKind(answer, key, KIND_OF[kind], method);
        }
      }
    },
  }),

  // ---- Events ----
  carried({
    id: 'events.payment',
    section: EVENTS,
    title:
      'a POS payment pushes "httpRequest" (txnType, amount with the tip, ui unchanged), progress texts and "transactionResult"',
    async over(host) {
      // Nested on purpose, so that a host which flattens, drops or rewrites part of the map is
      // noticed.
      const ui = { text: { total: 'Total' }, colors: { background: '#102030' } };
      const { events } = await heardPaymentOver(host, { txnType: 'SALE', amount: '3.00', tip: '1.00', ui });
      const isType = (m: FeedItem, type: string) => resultData(m).type === type;
      const request = events.find((m) => isType(m, HostEventType.httpRequest));
      check(request !== undefined, 'no "httpRequest" event');
      const data = resultData(request, HostEventType.httpRequest);
      check(data.txnType === 'SALE', `"txnType" is ${JSON.stringify(data.txnType)}`);
      // 3.00 plus the tip of 1.00: a host that passes on the bare amount sends "3.00" and fails.
      check(data.amount === '4.00', `"amount" is ${JSON.stringify(data.amount)}, must be the total "4.00"`);
      // Comparing JSON texts makes the order of the keys count as well: the map must arrive as it
      // was sent.
      check(JSON.stringify(data.ui) === JSON.stringify(ui), `"ui" came as ${JSON.stringify(data.ui)}`);
      const progress = events.filter((m) => isType(m, HostEventType.transactionProgress));
      // Without this check a payment with no progress at all would pass, since the loop below
      // would have nothing to test.
      check(progress.length > 0, 'no "transactionProgress" event');
      for (const m of progress)
        expectKind(
          resultData(m, HostEventType.transactionProgress),
          'message',
          'string',
          'transactionProgress',
        );
      // The lists hold events only, and `indexOf` finds the first of each type. Both types are
      // known to be present by now; a missing one would give -1 and could make the comparison pass
      // by accident.
      const order = events.map((m) => String(resultData(m).type));
      check(
        order.indexOf(HostEventType.httpRequest) < order.indexOf(HostEventType.transactionResult),
        `events came in the order ${order.join(', ')}`,
      );
    },
  }),
  carried({
    id: 'events.transactionResult',
    section: EVENTS,
    title:
      '"transactionResult": "success" a boolean, "response" a map (or its JSON) with "details", "transactionResult" or "error" text',
    async over(host) {
      // One payment of each outcome: 2.00 is approved, while the cents of 2.05 make the card
      // decline.
      for (const [body, approved] of [
        [APPROVED, true],
        [{ txnType: 'SALE', amount: '2.05' }, false],
      ] as const) {
        const data = resultData((await heardPaymentOver(host, body)).result, HostEventType.transactionResult);
        if (approved) {
          expectTrue(data, 'success', "an approved payment's result");
          expectKind(data, 'transactionResult', 'string', "an approved payment's result");
        } else {
          // Must be false itself; an absent value is not enough here, unlike in the reply to
          // `performTransaction`.
          check(data.success === false, `a declined payment's "success" is ${JSON.stringify(data.success)}`);
          expectKind(data, 'error', 'string', "a declined payment's result");
        }
        let response = data.response;
        // A host may send the map directly or as JSON text. Text is parsed first, so both forms
        // end at the same check for a `details` map, for example `{"details":{}}` in either form.
        if (isText(response)) {
          try {
            response = JSON.parse(response) as unknown;
          } catch {
            fail('"response" is text but not JSON');
          }
        }
        check(isMap(response) && isMap(response.details), `"response" is ${JSON.stringify(data.response)}`);
      }
    },
  }),
  {
    id: 'events.modeChanged',
    section: EVENTS,
    title: 'setMode by one app pushes "modeChanged" to the others, only when the mode changed',
    async run(kit) {
      const { app, sub } = await listening(kit);
      const other = await kit.app();
      try {
        // Starts after the set-up, whose own `setMode` could otherwise add a "modeChanged" to the
        // count.
        const from = app.client.received.length;
        // This first call must change nothing, as the terminal is already in "listen". If the host
        // pushes an event for it, two are counted below instead of one.
        await other.reply('setMode', { mode: 'listen' });
        await other.reply('setMode', { mode: 'standalone' });
        // Events reach a socket in order, so once the switch to standalone is seen, a wrong event
        // for the first call has arrived too and is in the count.
        const changed = await sub.next(HostEventType.modeChanged, 5000, from);
        check(changed !== null, 'no "modeChanged" after a switch to standalone');
        check(
          resultData(changed, HostEventType.modeChanged).mode === 'standalone',
          `"mode" is ${JSON.stringify(resultData(changed, HostEventType.modeChanged).mode)}`,
        );
        const all = app.client.received.slice(from).filter((m) => isEvent(m, HostEventType.modeChanged));
        check(
          all.length === 1,
          `${all.length} "modeChanged" events for one change (a set to the same mode pushes none)`,
        );
      } finally {
        // Puts the mode back even when a check failed, so the following duties do not start in
        // "standalone".
        await other.reply('setMode', { mode: 'listen' });
      }
    },
  },

  {
    id: 'events.session',
    section: EVENTS,
    title:
      'a lapsed session pushes "sessionExpired"; a host that renews it by itself pushes "autoReRegister" with status "success"',
    async run(kit) {
      // Ends the duty as not run, with this text as the reason, when the simulator's control API
      // is not available.
      await kit.needsControl('a processor session cannot be made to lapse through the POS endpoint');
      const { app, sub } = await listening(kit);
      const from = app.client.received.length;
      // Makes the session lapse at once instead of waiting for one to end by itself.
      await kit.controlCall('/sim/session/expire');
      check((await sub.next(HostEventType.sessionExpired, 5000, from)) !== null, 'no "sessionExpired" event');
      const status = await app.reply('getSessionStatus');
      check(status.sessionValid !== true, 'getSessionStatus says the lapsed session is valid');
      // Lapsed and unregistered are different states: `sessionValid` goes away while `registered`
      // has to stay true, because the registration is still known and can be renewed.
      check(
        status.registered === true,
        `"registered" is ${JSON.stringify(status.registered)} for a lapsed session`,
      );
      const payment = await kit.pay(APPROVED);
      // Still searches from the start of the duty: the renewal happens while `pay` is running, so
      // its event may be long in the list by now.
      const renewed = await sub.next(HostEventType.autoReRegister, 5000, from);
      check(renewed !== null, 'the payment renewed the session without an "autoReRegister" event');
      check(
        resultData(renewed, HostEventType.autoReRegister).status === AUTO_REREGISTER_SUCCESS,
        `"status" is ${JSON.stringify(resultData(renewed, HostEventType.autoReRegister).status)}`,
      );
      check(payment.status === 'approved', `the payment after the renewal ended ${String(payment.status)}`);
    },
  },

  // ---- Delivery of events ----
  {
    id: 'delivery.kept',
    section: DELIVERY,
    title:
      'rule 1: events while nobody listens are kept and handed, in order, to the next subscription before "subscribed"',
    async run(kit) {
      const { app, sub } = await listening(kit);
      const payment = await kit.startPayment(APPROVED);
      // Waits for the announcement before cancelling, so the payment is surely under way and its
      // result falls into the time when nobody listens.
      check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
      sub.cancel();
      await handled(app);
      // Only when the payment has ended does its result exist to be kept; subscribing earlier
      // could receive it live, and `kept` would lack it.
      await kit.ended(payment.id);
      const next = await app.subscribe();
      const types = next.kept.map((m) => resultData(m).type);
      check(
        types.includes(HostEventType.transactionResult),
        `the next subscription was handed ${JSON.stringify(types)}, without the "transactionResult"`,
      );
      const seqs = next.kept.map(seqOf);
      // A number handed over twice is rule 2's fault (delivery.once); here only the order counts.
      check(
        seqs.every((s, i) => i === 0 || s >= seqs[i - 1]!),
        `handed over out of order: ${seqs.join(', ')}`,
      );
    },
  },
  {
    id: 'delivery.once',
    section: DELIVERY,
    title: 'rule 2: kept events are handed over once each, and a later subscription does not get them again',
    async run(kit) {
      const { app, sub } = await listening(kit);
      const payment = await kit.startPayment(APPROVED);
      check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
      sub.cancel();
      await handled(app);
      await kit.ended(payment.id);
      const next = await app.subscribe();
      const seqs = next.kept.map(seqOf);
      // A set drops repeats, so 5, 5, 6 gives a size of 2 against a length of 3.
      check(new Set(seqs).size === seqs.length, `an event was handed over twice: ${seqs.join(', ')}`);
      // The third subscription comes from the same app, which has been handed the events already,
      // so it must start with none.
      const again = await app.subscribe();
      check(again.kept.length === 0, `a later subscription was handed ${again.kept.length} events again`);
    },
  },
  {
    id: 'delivery.severalApps',
    section: DELIVERY,
    title:
      'rule 2: with two apps, the one that had no subscription gets what it missed although the other received it',
    async run(kit) {
      const first = await listening(kit);
      const second = await listening(kit);
      // The second app has subscribed before and then stopped, so it is known to the host as a
      // listener that misses the payment, while the first goes on listening.
      second.sub.cancel();
      await handled(second.app);
      const from = first.app.client.received.length;
      await kit.pay(APPROVED);
      // Makes sure the other app did receive the payment; only then does the hand-over to the
      // second one show that events are kept per app and not once for all.
      check(
        (await first.sub.next(HostEventType.transactionResult, 5000, from)) !== null,
        'the listening app missed the result',
      );
      const back = await second.app.subscribe();
      const types = back.kept.map((m) => resultData(m).type);
      check(
        types.includes(HostEventType.httpRequest) && types.includes(HostEventType.transactionResult),
        `the app that missed the payment was handed ${JSON.stringify(types)}`,
      );
    },
  },
  {
    id: 'delivery.noEventsAfterStreamError',
    section: DELIVERY,
    title: 'rule 3: a subscription told of a stream error gets no more events; what comes meanwhile is kept',
    async run(kit) {
      await kit.needsControl('a stream error cannot be caused through the POS endpoint');
      const { app, sub } = await listening(kit);
      await kit.controlCall('/sim/events/error', { message: 'conformance' });
      check(
        (await app.client.next((m) => m.id === sub.id && m.op === ServerOp.streamError)) !== null,
        'no "streamError" after /sim/events/error',
      );
      // The time makes the marker unique, so a marker kept from an earlier run cannot satisfy the
      // search, which compares whole JSON texts.
      const marker = { type: 'conformanceMarker', at: Date.now() };
      // Pushed while the failed subscription is the app's only one, so the host has no
      // subscription of this app to give it to and must keep it.
      await kit.controlCall('/sim/event', marker);
      const replacement = await app.subscribe();
      check(
        replacement.kept.some((m) => JSON.stringify(m.data) === JSON.stringify(marker)),
        'the event pushed after the stream error was not handed to the next subscription',
      );
      // That nothing arrives can only be seen by waiting: 200 ms gives a wrongly sent event time
      // to come in before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const late = sub.events().filter((m) => JSON.stringify(m.data) === JSON.stringify(marker));
      check(late.length === 0, 'the subscription that had the stream error still got an event');
    },
  },
  {
    id: 'delivery.bounds',
    section: DELIVERY,
    title: "rule 4: at most 256 kept events, the oldest out, but never the latest payment's",
    async run(kit) {
      await kit.needsControl('257 events cannot be caused through the POS endpoint in reasonable time');
      const { app, sub } = await listening(kit);
      const payment = await kit.startPayment(APPROVED);
      check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
      sub.cancel();
      await handled(app);
      await kit.ended(payment.id);
      // 300 events exceed the bound of 256 and push out the oldest, the first of which is the
      // payment's. Each call is awaited, so `i` grows in the order of arrival.
      for (let i = 0; i < 300; i += 1) await kit.controlCall('/sim/event', { type: 'conformanceFill', i });
      const next = await app.subscribe();
      const fills = next.kept.filter((m) => resultData(m).type === 'conformanceFill');
      const types = next.kept.map((m) => resultData(m).type);
      // An upper limit only: the host may keep fewer fills to make room for the payment's events.
      // With exactly 256 kept, they would be numbers 44 to 299.
      check(fills.length <= 256, `${fills.length} kept events beside the payment's`);
      // The last fill sent has `i` 299, so finding it at the end shows that the new ones survived.
      // The length is tested first, because an empty list has no last item.
      check(
        fills.length > 0 && resultData(fills.at(-1)!).i === 299,
        'the newest kept events were dropped instead of the oldest',
      );
      // Its request was received, so its result is what the bound must spare.
      check(
        types.includes(HostEventType.transactionResult),
        "the latest payment's result was dropped by the bound",
      );
    },
  },
  {
    id: 'delivery.restart',
    section: DELIVERY,
    title:
      'rule 5: a payment cut off by a restart ends declined, and its result is handed to the first subscription',
    async run(kit) {
      const restart = kit.options.restart;
      if (restart === undefined)
        throw new DutyNotRun(
          'needs --restart-cmd, a command that stops the host abruptly and starts it again',
        );
      const { sub } = await listening(kit);
      // A payment without a card is still waiting when the host is stopped; an approved one might
      // have ended before the restart and would prove nothing.
      const payment = await kit.startPayment(NO_CARD);
      check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
      // The sockets would break with the host anyway; closing them first keeps the old apps out of
      // what follows.
      await kit.closeAll();
      await restart();
      let app: AppLink | null = null;
      // The command may return before the host accepts connections, so a failed attempt counts as
      // "not yet". With 200 ms between tries, 100 of them give the host at least 20 s.
      for (let tries = 0; app === null && tries < 100; tries += 1) {
        app = await kit.app().catch(async () => {
          await new Promise((resolve) => setTimeout(resolve, 200));
          return null;
        });
      }
      check(app !== null, 'the host did not come back after the restart command');
      const first = await app.subscribe(true);
      // The end of an earlier payment no app acknowledged may come first (handed over again after a
      // restart); the cut-off payment is the latest.
      const result = first.kept.findLast((m) => isEvent(m, HostEventType.transactionResult));
      check(
        result !== undefined,
        "the first subscription after the restart was not handed the payment's end",
      );
      const data = resultData(result, HostEventType.transactionResult);
      check(data.success === false, '"success" of the interrupted payment is not false');
      check(
        data.error === 'Payment interrupted by a restart of the terminal',
        `the interrupted payment's error is ${JSON.stringify(data.error)}`,
      );
      // Acknowledging the highest number covers those below it, so the events are not handed to
      // the next duty again. The list cannot be empty here, as the result was found in it.
      app.ack(Math.max(...first.kept.map(seqOf)));
      // The POS must read the same end as the app: one side declined and the other pending would
      // leave the payment unclear.
      const resource = await kit.ended(payment.id);
      check(resource.status === 'declined', `the POS reads the payment as ${String(resource.status)}`);
    },
  },

  RESET_DUTY,

  // ---- Sequence numbers and acknowledgements ----
  {
    id: 'seq.numbered',
    section: SEQ,
    title: 'rule 1: every event carries a positive, growing "seq"',
    async run(kit) {
      const { events } = await heardPayment(kit);
      const seqs = events.map(seqOf);
      // NaN from a missing number is no safe integer, so this check also finds events without a
      // `seq`.
      check(
        seqs.every((s) => Number.isSafeInteger(s) && s > 0),
        `an event without a valid seq: ${seqs.join(', ')}`,
      );
      // Strictly growing on a live subscription, but gaps are allowed: 4, 7, 9 passes and 4, 4
      // fails.
      check(
        seqs.every((s, i) => i === 0 || s > seqs[i - 1]!),
        `seq does not grow: ${seqs.join(', ')}`,
      );
    },
  },
  {
    id: 'seq.keptUntilAcked',
    section: SEQ,
    title:
      'rule 3: an event handed to an acknowledging subscription is kept for the terminal until acknowledged',
    async run(kit) {
      const app = await readyApp(kit);
      // Subscribes as one that acknowledges and then never does. The host must therefore treat the
      // result as not yet received.
      const acking = await app.subscribe(true);
      const from = app.client.received.length;
      await kit.pay(APPROVED);
      const result = await acking.next(HostEventType.transactionResult, 5000, from);
      check(result !== null, 'the acknowledging subscription missed the result');
      await app.close();
      // Without a ticket this is a new session, so the event must be kept for the terminal and not
      // for the session that first saw it.
      const other = await kit.app();
      const again = await other.subscribe(true);
      check(
        again.kept.some((m) => seqOf(m) === seqOf(result)),
        'an unacknowledged result was not handed to the next subscription (of another session)',
      );
      other.ack(Math.max(...again.kept.map(seqOf)));
      // An acknowledgement has no answer of its own. Without this wait the third app, on another
      // socket, could subscribe before the host has handled it and be handed the events again.
      await handled(other);
      const third = await (await kit.app()).subscribe(true);
      check(
        third.kept.length === 0,
        `${third.kept.length} events were handed over again after their acknowledgement`,
      );
    },
  },
  {
    id: 'seq.redeliver',
    section: SEQ,
    title: 'rule 4: an event not acknowledged within 2 s is sent again on the next heartbeat',
    async run(kit) {
      const app = await readyApp(kit);
      const acking = await app.subscribe(true);
      const from = app.client.received.length;
      await kit.pay(APPROVED);
      const result = await acking.next(HostEventType.transactionResult, 5000, from);
      check(result !== null, 'the acknowledging subscription missed the result');
      // 300 ms more than the 2 s of the rule, so that the event is surely due when the heartbeat
      // goes out.
      await new Promise((resolve) => setTimeout(resolve, 2300));
      // Taken after the wait, so the first delivery of the same number is not found again; only a
      // copy sent from now on counts.
      const before = app.client.received.length;
      app.client.send({ op: ClientOp.heartbeat });
      const again = await app.client.next(
        (m) => m.id === acking.id && seqOf(m) === seqOf(result),
        3000,
        before,
      );
      // Acknowledges before the check, so that a failure here does not leave the event to be
      // handed to the following duties.
      app.ack(seqOf(result));
      check(again !== null, 'the unacknowledged result was not sent again on the heartbeat');
    },
  },

  // ---- The POS endpoint ----
  {
    id: 'pos.resource',
    section: POS,
    title:
      'rule 1: one payment resource: id, status, txnType, amount as sent, total and tip with two decimals, currency, times, message, authCode, card, linked',
    async run(kit) {
      await listening(kit);
      // Chosen to tell "as sent" from normalised: `amount` must stay "007.5", `tip` becomes "1.00"
      // and `total` is 7.50 + 1.00 = "8.50".
      const r = await kit.pay({ txnType: 'SALE', amount: '007.5', tip: '1', refId: 'conformance-1' });
      // Faults are collected instead of stopping at the first, so one run names each wrong field.
      const problems: string[] = [];
      if (!isText(r.id)) problems.push('id');
      if (r.status !== 'approved') problems.push(`status ${String(r.status)}`);
      if (r.amount !== '007.5') problems.push(`amount ${String(r.amount)}`);
      if (r.total !== '8.50') problems.push(`total ${String(r.total)}`);
      if (r.tip !== '1.00') problems.push(`tip ${String(r.tip)}`);
      if (!isText(r.currency) || !/^[A-Z]{3}$/.test(r.currency)) problems.push('currency');
      if (r.refId !== 'conformance-1') problems.push('refId');
      if (!isText(r.createdAt) || !isText(r.finishedAt)) problems.push('createdAt/finishedAt');
      if (!isText(r.authCode) || r.authCode === '') problems.push('authCode');
      if (!isMap(r.card) || !isText(r.card.last4)) problems.push('card');
      if (!Array.isArray(r.linked)) problems.push('linked');
      if (r.success !== true) problems.push('success');
      // A value the host does not have must be left out and not sent as an empty text or null;
      // `details` is the one exception.
      for (const [key, value] of Object.entries(r))
        if (value === '' || value === null) if (key !== 'details') problems.push(`${key} sent empty`);
      check(problems.length === 0, `the resource is wrong in: ${problems.join(', ')}`);
    },
  },
  {
    id: 'pos.cancelWhileWaiting',
    section: POS,
    title:
      'rule 2: a cancel while the card is awaited ends the payment declined, cancelled, "Payment cancelled", with its result pushed',
    async run(kit) {
      const { sub } = await listening(kit);
      const payment = await kit.startPayment(NO_CARD);
      check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
      const answer = await kit.request('POST', `/api/v1/transactions/${String(payment.id)}/cancel`);
      check(answer.status === 200, `the cancel answered ${answer.status}`);
      const body = answer.body as Record<string, unknown>;
      // The cancel's own answer must already show the final state, so the POS need not read the
      // payment again.
      check(
        body.status === 'declined' && body.declineCode === 'cancelled',
        `the cancel answered ${JSON.stringify(body)}`,
      );
      check(body.message === 'Payment cancelled', `its message is ${JSON.stringify(body.message)}`);
      const result = await sub.next(HostEventType.transactionResult);
      check(result !== null, "the app was not sent the cancelled payment's result");
      check(
        resultData(result, HostEventType.transactionResult).error === 'Payment cancelled',
        `its error is ${JSON.stringify(resultData(result, HostEventType.transactionResult).error)}`,
      );
      // A second payment is the proof that the cancel released the reader; a reader still waiting
      // for the first card could not approve it.
      const nextOne = await kit.pay(APPROVED);
      check(nextOne.status === 'approved', 'the reader was not free for the next payment');
    },
  },
  {
    id: 'pos.cancelAfterCardRead',
    section: POS,
    title:
      'rule 2: once the card was read, a cancel is refused (not_cancellable) and a finished payment is never changed (already_finished)',
    async run(kit) {
      const { app, sub } = await listening(kit);
      let refused = false;
      // The window between card read and end is short, so a cancel may come too late through no
      // fault of the host. Up to three payments are tried before the duty gives up.
      for (let attempt = 0; attempt < 3 && !refused; attempt += 1) {
        // Set anew for each attempt; otherwise the progress text of the previous payment would
        // match and the cancel would go out too early.
        const from = app.client.received.length;
        const payment = await kit.startPayment(APPROVED);
        // The stage after the card read is told by its progress text ("Authorising…").
        const stage = await app.client.next(
          (m) =>
            m.id === sub.id &&
            isEvent(m, HostEventType.transactionProgress) &&
            /authori[sz]/i.test(String(resultData(m, HostEventType.transactionProgress).message)),
          10_000,
          from,
        );
        check(stage !== null, 'no progress text tells the authorising stage');
        const answer = await kit.request('POST', `/api/v1/transactions/${String(payment.id)}/cancel`);
        const code = (answer.body as Record<string, unknown>).code;
        // Waits for the end before judging the answer, so neither a failed check nor another
        // attempt leaves a payment running.
        const ended = await kit.ended(payment.id);
        if (answer.status === 409 && code === 'already_finished') continue; // too late to tell
        check(
          answer.status === 409 && code === 'not_cancellable',
          `a cancel after the card read answered ${answer.status} ${String(code)}`,
        );
        check(
          ended.status === 'approved',
          `the payment ended ${String(ended.status)} after the refused cancel`,
        );
        refused = true;
        // The payment has ended by now, so the same request must be refused for the other reason.
        const late = await kit.request('POST', `/api/v1/transactions/${String(payment.id)}/cancel`);
        check(
          late.status === 409 && (late.body as Record<string, unknown>).code === 'already_finished',
          `a cancel of a finished payment answered ${late.status}`,
        );
      }
      // Never having caught the moment says nothing about the host, so this counts as not run and
      // not as a failure.
      if (!refused) throw new DutyNotRun('each payment ended before its cancel reached the host');
    },
  },
  {
    id: 'pos.tapTimeout',
    section: POS,
    title:
      'rule 3: a card not presented within the tap timeout ends the payment declined, timed_out, with its result pushed',
    async run(kit) {
      const seconds = kit.options.tapTimeoutSeconds;
      if (seconds === undefined)
        throw new DutyNotRun(
          "needs --tap-timeout-s N, the host's tap timeout in seconds (60 in the simulator)",
        );
      const { sub } = await listening(kit);
      const payment = await kit.startPayment(NO_CARD);
      // Allows 15 s beyond the tap timeout, so a timeout of 4 s is waited for up to 19 000 ms
      // before the duty fails.
      const ended = await kit.ended(payment.id, (seconds + 15) * 1000);
      check(
        ended.status === 'declined' && ended.declineCode === 'timed_out',
        `the payment ended ${String(ended.status)} (${String(ended.declineCode)})`,
      );
      const result = await sub.next(HostEventType.transactionResult);
      check(
        result !== null && resultData(result, HostEventType.transactionResult).success === false,
        'the app was not sent the declined result',
      );
    },
  },
  {
    id: 'pos.linked',
    section: POS,
    title: "rule 4: a refund above its original's total is refused before anything is announced to the app",
    async run(kit) {
      const { app, sub } = await listening(kit);
      const original = await kit.pay(APPROVED);
      // Taken after the original payment, whose own "httpRequest" would otherwise be mistaken for
      // an announcement of the refund.
      const from = app.client.received.length;
      // Sent with `request` and not `pay`, because a refusal is expected. The fresh idempotency
      // key keeps it from being taken for a repeat of an earlier request.
      const answer = await kit.request(
        'POST',
        '/api/v1/transactions',
        { txnType: 'REFUND', amount: '50.00', originalId: original.id },
        { 'idempotency-key': crypto.randomUUID() },
      );
      check(answer.status === 422, `a refund above the total answered ${answer.status}`);
      // Here null is the good outcome: 300 ms pass without an announcement.
      check(
        (await sub.next(HostEventType.httpRequest, 300, from)) === null,
        'the refused refund was announced to the app',
      );
      const refund = await kit.pay({ txnType: 'REFUND', amount: '1.00', originalId: original.id });
      check(refund.status === 'approved', `a refund within the total ended ${String(refund.status)}`);
      const read = await kit.request('GET', `/api/v1/transactions/${String(original.id)}`);
      const linked = (read.body as Record<string, unknown>).linked;
      // Exactly one: the accepted refund of 1.00 is listed, and the refused one of 50.00 has left
      // no trace on the original.
      check(
        Array.isArray(linked) && linked.length === 1,
        `the original lists ${JSON.stringify(linked)} as linked`,
      );
    },
  },
  {
    id: 'pos.search',
    section: POS,
    title: 'rule 5: search by refId finds a payment from the moment it is journaled',
    async run(kit) {
      const { sub } = await listening(kit);
      // The time in the reference keeps payments of earlier runs out of the search, which must
      // find exactly one.
      const refId = `conformance-${Date.now()}`;
      const payment = await kit.startPayment({ ...NO_CARD, refId });
      check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
      const found = await kit.request('GET', `/api/v1/transactions?refId=${encodeURIComponent(refId)}`);
      // Cancelled before the search result is examined, so a failed check does not leave the
      // reader waiting for a card. The answer in `found` was read before and still shows the
      // payment as pending.
      await kit.request('POST', `/api/v1/transactions/${String(payment.id)}/cancel`);
      const items = (found.body as { items?: Array<Record<string, unknown>> }).items ?? [];
      check(
        items.length === 1 && items[0]!.id === payment.id,
        `the search found ${JSON.stringify(items.map((i) => i.id))}`,
      );
      check(items[0]!.status === 'pending', 'the running payment was not found as pending');
    },
  },
  {
    id: 'pos.events',
    section: POS,
    title: 'rule 6: progress texts and the final resource as Server-Sent Events',
    async run(kit) {
      await listening(kit);
      const payment = await kit.startPayment(APPROVED);
      // Uses `fetch` directly because the answer is an event stream and not JSON, so the token has
      // to be added here as well. The signal bounds the whole exchange to 20 s.
      const response = await fetch(`${kit.needsPos()}/api/v1/transactions/${String(payment.id)}/events`, {
        headers:
          kit.options.posToken === undefined ? {} : { authorization: `Bearer ${kit.options.posToken}` },
        signal: AbortSignal.timeout(20_000),
      });
      check(response.status === 200, `the event stream answered ${response.status}`);
      // `text()` resolves only when the host closes the stream, so a stream left open after the
      // payment ends in the timeout and fails the duty.
      const text = await response.text();
      check(/event: progress/.test(text), 'the stream carried no progress event');
      // `.` does not match a line break, so the approved status must stand in the data line
      // directly below the "transaction" event.
      check(
        /event: transaction\ndata: .*"status":"approved"/.test(text),
        'the stream did not end with the final resource',
      );
    },
  },

  // ---- The bridge ----
  {
    id: 'bridge.session',
    section: BRIDGE,
    title: 'the answer to the first message is "session" with a name, a secret and resumed false',
    async run(kit) {
      const app = await kit.app();
      check(app.ticket.session !== '' && app.ticket.secret !== '', 'the session has no name or no secret');
      check(!app.resumed, 'a new session said resumed');
    },
  },
  {
    id: 'bridge.noHello',
    section: BRIDGE,
    title: 'a socket whose first message is not a hello gets a session and that message is handled',
    async run(kit) {
      // Opens a bare client, since an app from the kit already has its session. The kit did not
      // open it, so the `finally` below closes it.
      const client = await BridgeClient.open(kit.options.bridge);
      try {
        client.send({ op: ClientOp.invoke, id: 1, channel: kit.methods, method: 'getAppVersion' });
        const session = await client.next((m) => m.op === ServerOp.session);
        // Compares with the first record received, so a reply sent ahead of the session is a
        // failure even though both arrive.
        check(session !== null && client.received[0] === session, 'no "session" came first');
        check(
          (await client.next((m) => m.id === 1 && m.op === ServerOp.reply)) !== null,
          'the first message was not handled',
        );
      } finally {
        await client.close();
      }
    },
  },
  {
    id: 'watch.heartbeat',
    section: WATCH,
    title: 'each heartbeat is answered with a heartbeat',
    async run(kit) {
      const app = await kit.app();
      const from = app.client.received.length;
      app.client.send({ op: ClientOp.heartbeat });
      check(
        (await app.client.next((m) => m.op === ServerOp.heartbeat, 3000, from)) !== null,
        'no heartbeat came back',
      );
    },
  },
  {
    id: 'bridge.otherChannel',
    section: BRIDGE,
    title:
      'a call on another channel fails with a host error; a subscription to one gets a streamError and done',
    async run(kit) {
      const app = await kit.app();
      // The same method is answered on the kit's own channel first, so the failure that follows
      // can be laid to the channel name alone.
      await app.reply('getAppVersion');
      const answer = await app.answerOf(app.invoke('getAppVersion', undefined, 'com.example.other/sdk'));
      check(
        answer.op === ServerOp.error && answer.code === ErrorCode.hostError,
        `a call on another channel answered ${JSON.stringify(answer)}`,
      );
      const id = app.id();
      app.client.send({ op: ClientOp.subscribe, id, channel: 'com.example.other/events' });
      // Waits for the end and then looks back through the records of this id, so the stream error
      // need not be caught as it arrives.
      check((await app.client.next((m) => m.id === id && m.op === ServerOp.done)) !== null, 'no "done"');
      check(
        app.client.on(id).some((m) => m.op === ServerOp.streamError),
        'no "streamError" before "done"',
      );
    },
  },
  {
    id: 'bridge.ignoresUnreadable',
    section: BRIDGE,
    title: 'messages it cannot read are ignored; the socket goes on',
    async run(kit) {
      const app = await kit.app();
      // Three kinds of unreadable message: no JSON, JSON that is no map, and a call without an id.
      // The ordinary call at the end must still be answered on the same socket.
      app.client.sendText('not json');
      app.client.sendText('[1,2]');
      app.client.send({ op: ClientOp.invoke, channel: kit.methods, method: 'getMode' });
      await app.reply('getAppVersion');
    },
  },
  {
    id: 'bridge.subscriptionsPerSocket',
    section: BRIDGE,
    title: 'at most 16 subscriptions per socket: the next gets a streamError and done',
    async run(kit) {
      const app = await kit.app();
      for (let i = 0; i < 16; i += 1) await app.subscribe();
      const id = app.id();
      // Sent as a raw message, because here the refusal itself is what has to be looked at.
      app.client.send({ op: ClientOp.subscribe, id, channel: kit.events });
      // Skips events, since kept ones may be handed over before the answer; the first other record
      // with this id decides. On a timeout it is null, and the check below fails.
      const answer = await app.client.next((m) => m.id === id && m.op !== ServerOp.event);
      check(
        answer?.op === ServerOp.streamError,
        `the 17th subscription was answered ${JSON.stringify(answer)}`,
      );
      check(
        (await app.client.next((m) => m.id === id && m.op === ServerOp.done)) !== null,
        'no "done" for the 17th',
      );
    },
  },
  {
    id: 'bridge.socketLimit',
    section: BRIDGE,
    title: 'at most 32 open tool sockets: the next is refused with 503 before the upgrade',
    async run(kit) {
      const open: BridgeClient[] = [];
      try {
        let refused: number | null = null;
        // 40 attempts lie well above the limit of 32, and the loop stops at the first refusal.
        for (let i = 0; i < 40 && refused === null; i += 1) {
          try {
            open.push(await BridgeClient.open(kit.options.bridge));
          } catch (error) {
            // The error carries the HTTP status of a refused upgrade. -1 stands for a failure
            // without one, such as a broken connection, and then fails the check for 503.
            refused = (error as { status?: number }).status ?? -1;
          }
        }
        check(refused !== null, '40 tool sockets were all taken');
        check(refused === 503, `the socket over the limit was refused with ${refused}`);
        // Fewer than 32 also pass: the rule sets a maximum.
        check(open.length <= 32, `${open.length} tool sockets were taken`);
      } finally {
        // Closes the sockets in any case; left open, they would use up the limit and the next duty
        // could not connect.
        await Promise.all(open.map((c) => c.close()));
      }
    },
  },
  {
    id: 'bridge.foreignOrigin',
    section: BRIDGE,
    title: "a WebSocket from another site's page is refused with 403",
    async run(kit) {
      const status = await BridgeClient.open({
        ...kit.options.bridge,
        origin: 'https://attacker.example',
      }).then(
        async (client) => {
          await client.close();
          // 101 is the HTTP status of a completed WebSocket upgrade, so a host that takes the
          // socket is reported with a number like any refusal.
          return 101;
        },
        (error: { status?: number }) => error.status ?? -1,
      );
      check(status === 403, `a foreign Origin got ${status}`);
    },
  },
  ...BRIDGE_BUDGET_DUTIES,
  ...REFUSAL_DUTIES,

  // ---- Resuming a session ----
  {
    id: 'resume.resumes',
    section: RESUME,
    title: 'the latest secret resumes the session (resumed true, a new secret)',
    async run(kit) {
      const first = await kit.app();
      // Ends the socket as a lost connection would, and the ticket then names the session and the
      // secret to come back with.
      first.client.terminate();
      const second = await kit.app(first.ticket);
      check(second.resumed, 'the session was not resumed with its secret');
      check(second.ticket.session === first.ticket.session, 'a different session was named');
      // The secret must change with each resume, since `resume.secretSpent` demands that the old
      // one no longer works.
      check(second.ticket.secret !== first.ticket.secret, 'the secret was not renewed');
    },
  },
  {
    id: 'resume.secretSpent',
    section: RESUME,
    title: 'a secret resumes once; the name alone or a spent secret gets a new, empty session',
    async run(kit) {
      const first = await kit.app();
      const id = first.invoke('getAppVersion');
      // The call is finished before the drop, so the session holds a reply that the last step can
      // try to fetch from outside.
      await first.answerOf(id);
      first.client.terminate();
      const second = await kit.app(first.ticket);
      check(second.resumed, 'the session was not resumed with its secret');
      second.client.terminate();
      // The ticket of `first` was used up by `second`. Its session still exists, so only the spent
      // secret can be the reason for a refusal.
      const spent = await kit.app(first.ticket);
      check(!spent.resumed, 'a spent secret resumed the session again');
      const named = await kit.app({ session: first.ticket.session, secret: '' });
      check(!named.resumed, 'the name alone resumed the session');
      // Asks for the old call by its id from a session that is not its own. The host must answer
      // as for a call it never received, and not with the reply.
      named.client.send({ op: ClientOp.resume, calls: [id] });
      const answer = await named.answerOf(id);
      check(
        answer.op === ServerOp.error && answer.code === ErrorCode.connectionLost,
        "a stranger was given the app's reply",
      );
    },
  },
  {
    id: 'resume.runningCall',
    section: RESUME,
    title: 'a call running when the socket dropped is answered after the resume',
    async run(kit) {
      const app = await readyApp(kit);
      const id = app.invoke('performTransaction', { type: 'SALE', amount: '1.00' });
      // Gives the call time to reach the host, while the sale is still running when the socket
      // drops.
      await new Promise((resolve) => setTimeout(resolve, 100));
      app.client.terminate();
      const back = await kit.app(app.ticket);
      check(back.resumed, 'the session was not resumed');
      // Names the calls still waited for; the host answers each under its old id, now on the new
      // socket.
      back.client.send({ op: ClientOp.resume, calls: [id] });
      const answer = await back.answerOf(id, 20_000);
      check(answer.op === ServerOp.reply, `the running call was answered ${JSON.stringify(answer)}`);
    },
  },
  {
    id: 'resume.keptReply',
    section: RESUME,
    title: 'a reply already sent is sent again on resume; a call never received fails with connectionLost',
    async run(kit) {
      const app = await kit.app();
      const id = app.invoke('getAppVersion');
      await app.answerOf(id);
      app.client.terminate();
      const back = await kit.app(app.ticket);
      check(back.resumed, 'the session was not resumed');
      // 999 stands for a call that was never sent, beside one that was answered before the drop.
      // The first must fail and the second be answered again.
      back.client.send({ op: ClientOp.resume, calls: [id, 999] });
      const again = await back.answerOf(id);
      check(again.op === ServerOp.reply, 'the kept reply was not sent again');
      const unknown = await back.answerOf(999);
      check(
        unknown.op === ServerOp.error &&
          unknown.code === ErrorCode.connectionLost &&
          unknown.message === LinkText.connectionLost,
        `a call the host never received was answered ${JSON.stringify(unknown)}`,
      );
    },
  },

  // ---- Link state ----
  {
    id: 'link.running',
    section: LINK,
    title: '"subscribed" says running true while a POS payment runs, false otherwise',
    async run(kit) {
      const { sub } = await listening(kit);
      // Tested before a payment starts, so a host that says true at all times fails here, and one
      // that says false at all times fails below.
      check(
        sub.subscribed.running === false,
        `"running" is ${JSON.stringify(sub.subscribed.running)} with no payment`,
      );
      const payment = await kit.startPayment(NO_CARD);
      try {
        check((await sub.next(HostEventType.httpRequest)) !== null, 'no "httpRequest"');
        // Asks through another app, because `running` is told once, on "subscribed", and the first
        // subscription was made before the payment.
        const other = await (await kit.app()).subscribe();
        check(
          other.subscribed.running === true,
          `"running" is ${JSON.stringify(other.subscribed.running)} while a payment runs`,
        );
      } finally {
        // Without a card the payment would wait until the tap timeout, so it is cancelled even
        // when a check failed.
        await kit.request('POST', `/api/v1/transactions/${String(payment.id)}/cancel`);
      }
    },
  },
];

/** Waits for a condition checked every 20 ms; exported for the duties' helpers. */
