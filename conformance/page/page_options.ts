/**
 * What the conformance page is told in its address (`?name=value`), read and
 * checked before anything runs.
 *
 * - `pos`: the POS endpoint (`http://HOST:PORT`), which makes the host push
 *   events; without it the duties that need events are reported as not run.
 * - `report`: a URL the report is posted to as JSON, once it is done.
 * - `tpn`, `merchantCode`: the credentials the page registers the terminal
 *   with (`123456789012` and `M1` by default, as the kit's).
 * - `only`: duty ids, comma-separated, to run only those.
 * - `bridge`: in a browser only, the host bridge the web plugin uses (`/host`
 *   on the page's own origin by default).
 * - `fault`: in a browser only, a fault of the web plugin (for the page's own test).
 */
import { WEB_PLUGIN_FAULTS, type WebPluginFault } from './web_plugin';

export interface PageOptions {
  posUrl?: string;
  reportUrl?: string;
  tpn: string;
  merchantCode: string;
  only: string[] | null;
  bridgeUrl?: string;
  fault: WebPluginFault | null;
}

/** Thrown for an address the page cannot run with; the page shows the message. */
export class PageOptionError extends Error {}

function httpUrl(name: string, raw: string | null, base: string): string | undefined {
  if (raw === null) return undefined;
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new PageOptionError(`"${name}" is not a URL: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new PageOptionError(`"${name}" must be an http: or https: URL: ${raw}`);
  // The kit adds the paths; a trailing slash would double one.
  return url.href.replace(/\/$/, '');
}

export function readPageOptions(location: { href: string }): PageOptions {
  const query = new URL(location.href).searchParams;
  const fault = query.get('fault');
  if (fault !== null && !WEB_PLUGIN_FAULTS.includes(fault as WebPluginFault))
    throw new PageOptionError(`"fault" must be one of ${WEB_PLUGIN_FAULTS.join(', ')}: ${fault}`);
  const only = query.get('only');
  return {
    posUrl: httpUrl('pos', query.get('pos'), location.href),
    reportUrl: httpUrl('report', query.get('report'), location.href),
    tpn: query.get('tpn') ?? '123456789012',
    merchantCode: query.get('merchantCode') ?? 'M1',
    only: only === null ? null : only.split(',').filter((id) => id !== ''),
    bridgeUrl: query.get('bridge') ?? undefined,
    fault: fault as WebPluginFault | null,
  };
}
