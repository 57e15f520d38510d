/**
 * The conformance page: the duties the `TTPHost` plugin carries (methods with
 * their reply kinds and defaults, errors, events, subscriptions, the kinds of
 * `hostEvent`), run inside the WebView through the app's own Capacitor
 * transport. On a device that is the native host's plugin; in a browser the
 * web plugin of this folder, bridged to a host's WebSocket bridge.
 *
 * The report (the kit's JSON: `{host, passed, duties}`) is shown on the page
 * as it grows, and once done it is set as `window.ttpConformance.report`,
 * sent as the DOM event "ttp-conformance-report" (`detail`: the report) and,
 * when the address names a `report` URL, posted there. Options: page_options.ts.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { TTP_HOST_PLUGIN, type TTPHostPlugin } from '../../src/host/capacitor';
import { loadConfig } from '../../src/host/config';
import { hostBridgeUrl } from '../../src/host/websocket';
import { DUTIES, type Duty } from '../duties';
import { DutyNotRun, Kit } from '../kit';
import { runEach, type DutyReport, type Report } from '../run';
import { readPageOptions, type PageOptions } from './page_options';
import { pluginCalls, WatchedPlugin } from './plugin_calls';
import { PLUGIN_DUTIES, type PluginDuty } from './plugin_duties';
import { ReportView } from './report_view';
import { TTPHostWeb } from './web_plugin';
import './page.css';

export const REPORT_EVENT = 'ttp-conformance-report';

export interface PageState {
  state: 'running' | 'done' | 'failed';
  report: Report | null;
  /** Why the page could not run, when it could not. */
  error?: string;
}

declare global {
  interface Window {
    ttpConformance?: PageState;
  }
}

type PageDuty = (Duty & { over: NonNullable<Duty['over']> }) | PluginDuty;

const isCarried = (duty: Duty): duty is Duty & { over: NonNullable<Duty['over']> } => duty.over !== undefined;

function thePlugin(options: PageOptions): { plugin: TTPHostPlugin; host: string } {
  const native = Capacitor.isNativePlatform();
  const bridge = hostBridgeUrl(location, options.bridgeUrl ?? loadConfig().hostUrl);
  const plugin = registerPlugin<TTPHostPlugin>(TTP_HOST_PLUGIN, {
    web: () => new TTPHostWeb({ url: bridge, fault: options.fault }),
  });
  const host = native
    ? `${TTP_HOST_PLUGIN} plugin (${Capacitor.getPlatform()})`
    : `${TTP_HOST_PLUGIN} web plugin, bridge ${bridge}${options.fault === null ? '' : `, fault ${options.fault}`}`;
  return { plugin, host };
}

async function post(url: string, report: Report): Promise<void> {
  // Plain text keeps it a simple request: a collector on another origin needs no CORS answer to take it.
  await fetch(url, {
    method: 'POST',
    mode: 'no-cors',
    headers: { 'content-type': 'text/plain;charset=utf-8' },
    body: JSON.stringify(report),
  });
}

/**
 * Whether the page can reach the POS endpoint: any answer will do (a refusal
 * too); none comes when it is down or does not take the page's origin (CORS).
 */
async function reachable(posUrl: string): Promise<boolean> {
  return fetch(`${posUrl}/api/v1/transactions?limit=1`).then(
    () => true,
    () => false,
  );
}

/** The kit's reason for a duty that needs the POS endpoint, in the page's terms. */
const NO_POS =
  'needs the "pos" option, a POS endpoint the page can reach: the host is made to push events by POS payments';

async function main(view: ReportView): Promise<void> {
  const options = readPageOptions(location);
  if (options.posUrl !== undefined && !(await reachable(options.posUrl))) {
    view.note(
      `The POS endpoint ${options.posUrl} cannot be reached from the page (is it up, and does it take the page's origin, ${location.origin}?): the duties that need it are not run.`,
    );
    options.posUrl = undefined;
  }
  const appId = loadConfig().applicationId;
  const { plugin, host } = thePlugin(options);
  const watched = new WatchedPlugin(plugin);
  const all: PageDuty[] = [...DUTIES.filter(isCarried), ...PLUGIN_DUTIES];
  const duties = options.only === null ? all : all.filter((duty) => options.only!.includes(duty.id));
  view.start(host, duties);
  window.ttpConformance = { state: 'running', report: null };

  const opened: Array<() => void> = [];
  const report = await runEach(
    host,
    duties,
    async (duty) => {
      const kit = new Kit({
        bridge: { url: host },
        posUrl: options.posUrl,
        appId,
        tpn: options.tpn,
        merchantCode: options.merchantCode,
      });
      const app = async () => pluginCalls(watched, appId, opened);
      view.running(duty.id);
      try {
        if ('over' in duty) await duty.over({ kit, app });
        else await duty.run({ kit, watched, app });
      } catch (error) {
        if (
          error instanceof DutyNotRun &&
          options.posUrl === undefined &&
          error.message.startsWith('needs --pos-url')
        )
          throw new DutyNotRun(NO_POS);
        throw error;
      } finally {
        for (const cancel of opened.splice(0)) cancel();
      }
    },
    (one: DutyReport) => view.reported(one),
  );
  view.done(report);
  window.ttpConformance = { state: 'done', report };
  window.dispatchEvent(new CustomEvent(REPORT_EVENT, { detail: report }));
  if (options.reportUrl !== undefined)
    await post(options.reportUrl, report).catch((error: unknown) =>
      view.note(`The report could not be posted to ${options.reportUrl}: ${String(error)}`),
    );
}

const view = new ReportView(document.getElementById('conformance')!);
main(view).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  view.failed(message);
  window.ttpConformance = { state: 'failed', report: null, error: message };
});
