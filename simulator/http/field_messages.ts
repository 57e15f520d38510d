/**
 * The message of an invalid field: each route's schemas module lists one per
 * field, naming it; the error handler asks here by the request's URL.
 */
import { CONTROL_ROUTES } from './control_schemas';
import { PAYMENT_MESSAGES } from './payment_schemas';
import { SEARCH_MESSAGES, SEARCH_PARAMETERS } from './search_schemas';
import { UI_MAX_DEPTH, UI_MAX_ENTRIES } from './schema_kit';

const POS_MESSAGES: Readonly<Record<string, string>> = { ...PAYMENT_MESSAGES, ...SEARCH_MESSAGES };

/** The message for an invalid `field` of a request to `url`; it always names the field. */
export function fieldMessage(url: string | undefined, context: string, field: string): string {
  // Own entries only: a field named "__proto__", "constructor" or "toString" is a field like any other.
  const routes: Readonly<Record<string, { summary: string; messages?: Readonly<Record<string, string>> }>> =
    CONTROL_ROUTES;
  const route = Object.hasOwn(routes, url ?? '') ? routes[url ?? ''] : undefined;
  const messages = url?.startsWith('/api/') ? POS_MESSAGES : (route?.messages ?? {});
  const known = Object.hasOwn(messages, field) ? messages[field] : undefined;
  if (known !== undefined) return known;
  if (context === 'querystring')
    return `${field} is not a search parameter (${SEARCH_PARAMETERS.join(', ')})`;
  if (field === '')
    return context === 'body' ? 'The body must be a JSON object' : `The ${context} is invalid`;
  return `${field} must be JSON nested at most ${UI_MAX_DEPTH} levels deep with at most ${UI_MAX_ENTRIES} entries`;
}
