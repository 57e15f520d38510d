/**
 * The rule of the application identifier, which names the host channels
 * (`<id>/sdk`, `<id>/events`): a reverse-domain name ending in ".ttp". The app
 * checks its VITE_TTP_APP_ID with it and the simulator its TTP_APP_ID, so both
 * refuse the same names. Pure: the browser and Node both import it.
 */

const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*\.ttp$/;

/** The identifier in `raw`, without surrounding blanks; `null` when it breaks the rule (or is no text). */
export function parseAppId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim();
  return APP_ID_PATTERN.test(id) ? id : null;
}

/** What is wrong with the setting `name` whose value `raw` breaks the rule. */
export function appIdProblem(name: string, raw: unknown): string {
  return `${name} must be a reverse-domain name ending in ".ttp" (got ${JSON.stringify(raw ?? '')})`;
}
