/**
 * The POS console page as it is served: its type list filled in from the table of transaction
 * types, so a new payment type shows there without an edit to the page.
 */
import fs from 'node:fs';
import { PAYMENT_TYPES, typeLabel } from '../../src/host/transaction_types';

/** Where the page's HTML takes the type list. */
const TYPE_OPTIONS_MARK = '<!--payment-type-options-->';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** One `<option>` per payment type, in the table's order, labelled as the app labels it. */
function typeOptions(): string {
  return PAYMENT_TYPES.map(
    (type) => `<option value="${escapeHtml(type)}">${escapeHtml(typeLabel(type))}</option>`,
  ).join('');
}

/** The page at `file`, its type list filled in. */
export function posPageHtml(file: string): string {
  return fs.readFileSync(file, 'utf8').replace(TYPE_OPTIONS_MARK, typeOptions());
}
