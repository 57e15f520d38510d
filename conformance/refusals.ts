/**
 * What the host refuses before it reads a request: a `Host` header that does
 * not name this machine (a page whose DNS name was re-bound to the terminal),
 * two `Host` headers or a target naming another host, and, while the host has
 * bearer tokens, a tool socket or a POS request without the right one. Both
 * doors are checked, the bridge and the POS endpoint.
 */
import { BridgeClient } from './bridge_client';
import { pageTarget } from './bridge_budgets';
import type { Duty } from './duties';
import { check, DutyNotRun, type Kit } from './kit';
import { hostOf, rawStatus, UPGRADE_HEADERS, type RawHeaders } from './raw_request';
import { Section } from './sections';

/** A name no host takes as its own (the reserved `.example` domain); no request is ever sent to it. */
const FOREIGN_HOST = 'rebound.example';
/** A POS read every host answers: a search by a reference no payment has. */
const POS_READ = '/api/v1/transactions?refId=conformance-none';

/** What a bridge socket is refused with (the status before the upgrade), or 101 when it opened. */
async function socketStatus(target: Parameters<typeof BridgeClient.open>[0]): Promise<number> {
  return BridgeClient.open(target).then(
    async (client) => {
      await client.close();
      return 101;
    },
    (error: { status?: number }) => error.status ?? -1,
  );
}

/** The POS endpoint, the second door these checks try; not run without it. */
function posDoor(kit: Kit): string {
  if (kit.options.posUrl === undefined)
    throw new DutyNotRun('needs --pos-url: the POS endpoint is checked beside the bridge');
  return kit.options.posUrl;
}

async function posStatus(url: string, authorization?: string): Promise<number> {
  const response = await fetch(url, { headers: authorization === undefined ? {} : { authorization } });
  await response.body?.cancel();
  return response.status;
}

export const REFUSAL_DUTIES: Duty[] = [
  {
    id: 'bridge.hostHeader',
    section: Section.bridge,
    title:
      'a request whose Host does not name this machine is refused with 403, at the bridge and the POS endpoint; two Host headers or a target naming another host get 400',
    async run(kit) {
      const pos = posDoor(kit);
      const bridge = kit.options.bridge;
      const path = new URL(bridge.url).pathname;
      const token = kit.options.bridge.token;
      const auth: RawHeaders = token === undefined ? [] : [['Authorization', `Bearer ${token}`]];
      const ownBridge = hostOf(bridge.url);
      const ownPos = hostOf(pos);
      const foreign = `${FOREIGN_HOST}:${new URL(pos).port || '80'}`;
      // The same requests naming the host's own name are taken: what is refused below is the Host alone.
      const cases: Array<{ what: string; url: string; target: string; headers: RawHeaders; status: number }> =
        [
          {
            what: 'a tool socket naming its own host',
            url: bridge.url,
            target: path,
            headers: [['Host', ownBridge], ...UPGRADE_HEADERS, ...auth],
            status: 101,
          },
          {
            what: 'a POS read naming its own host',
            url: pos,
            target: POS_READ,
            headers: [['Host', ownPos], ...auth],
            status: 200,
          },
          {
            what: 'a tool socket naming another host',
            url: bridge.url,
            target: path,
            headers: [['Host', foreign], ...UPGRADE_HEADERS, ...auth],
            status: 403,
          },
          {
            what: 'a POS read naming another host',
            url: pos,
            target: POS_READ,
            headers: [['Host', foreign], ...auth],
            status: 403,
          },
          {
            what: 'a POS read with two Host headers',
            url: pos,
            target: POS_READ,
            headers: [['Host', ownPos], ['Host', foreign], ...auth],
            status: 400,
          },
          {
            what: 'a POS read whose target names another host',
            url: pos,
            target: `http://${foreign}${POS_READ}`,
            headers: [['Host', ownPos], ...auth],
            status: 400,
          },
        ];
      const wrong: string[] = [];
      for (const c of cases) {
        const status = await rawStatus(c.url, c.target, [...c.headers, ['Connection', 'close']]);
        if (status !== c.status) wrong.push(`${c.what} got ${status}, must get ${c.status}`);
      }
      check(wrong.length === 0, wrong.join('; '));
    },
  },
  {
    id: 'bridge.tokens',
    section: Section.bridge,
    title:
      "while the host has bearer tokens, a tool socket or a POS request without the right one is refused with 401 (a page's socket is held to its Origin instead)",
    async run(kit) {
      const token = kit.options.bridge.token;
      if (token === undefined)
        throw new DutyNotRun(
          "needs --token T (or TTP_POS_TOKEN), the host's bearer token: a host without tokens has none to refuse",
        );
      const pos = `${posDoor(kit)}${POS_READ}`;
      const bridge = kit.options.bridge;
      const wrongToken = `${token}-not`;
      const cases: Array<{ what: string; status: () => Promise<number>; must: number }> = [
        { what: 'a tool socket with the token', status: () => socketStatus(bridge), must: 101 },
        {
          what: 'a tool socket without a token',
          status: () => socketStatus({ url: bridge.url }),
          must: 401,
        },
        {
          what: 'a tool socket with a wrong token',
          status: () => socketStatus({ url: bridge.url, token: wrongToken }),
          must: 401,
        },
        {
          what: "the page's socket without a token",
          status: () => socketStatus(pageTarget(bridge)),
          must: 101,
        },
        { what: 'a POS read with the token', status: () => posStatus(pos, `Bearer ${token}`), must: 200 },
        { what: 'a POS read without a token', status: () => posStatus(pos), must: 401 },
        {
          what: 'a POS read with a wrong token',
          status: () => posStatus(pos, `Bearer ${wrongToken}`),
          must: 401,
        },
      ];
      const wrong: string[] = [];
      for (const c of cases) {
        const status = await c.status();
        if (status !== c.must) wrong.push(`${c.what} got ${status}, must get ${c.must}`);
      }
      check(wrong.length === 0, wrong.join('; '));
    },
  },
];
