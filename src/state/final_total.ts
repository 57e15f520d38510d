/**
 * The total the processor charged, read from a result's `details`: the
 * final total when there is one, else the amount paid plus the tip, as text
 * with exactly two decimals.
 */
import { parseDecimal } from './decimal_text';
import { DetailsKey } from '../host/host_protocol';
import { debugLog, errorText } from '../host/debug_log';
import { copyHostMap, isHostMap, textForm, type HostMap } from '../host/platform_channel';

/**
 * Fixed-point text with exactly two decimals, rounded from the double. From
 * 1e21 on `toFixed` switches to exponent notation; such a double is a whole
 * number, so its exact digits are written out instead.
 */
function withTwoDecimals(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  if (Math.abs(value) < 1e21) return value.toFixed(2);
  return `${BigInt(value).toString()}.00`;
}

/** A value's text form without "$" signs and surrounding blanks; `null` when nothing is left. */
function clean(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  const cleaned = text.replaceAll('$', '').trim();
  return cleaned === '' ? null : cleaned;
}

/** A map as the host protocol sees one (a plain object or a `Map`), copied; `null` otherwise. */
function asMap(value: unknown): HostMap | null {
  return value instanceof Map || isHostMap(value) ? copyHostMap(value) : null;
}

/**
 * The final total of a response (a map, or its JSON text) as text with
 * exactly two decimals; `null` when none can be found.
 */
export function finalTotal(response: unknown): string | null {
  try {
    let value = response;
    if (typeof value === 'string') {
      if (value === '') return null;
      value = JSON.parse(value) as unknown;
    }
    const map = asMap(value);
    if (map === null) return null;
    const details = asMap(map.details);
    if (details === null) return null;

    const total = clean(details[DetailsKey.totalAmount]) ?? clean(details[DetailsKey.total]);
    const totalValue = total === null ? null : parseDecimal(total);
    if (totalValue !== null && totalValue > 0) return withTwoDecimals(totalValue);

    const base = parseDecimal(
      clean(details[DetailsKey.amountPaid]) ?? clean(details[DetailsKey.amount]) ?? '',
    );
    if (base === null) return null;
    const tip = parseDecimal(clean(details[DetailsKey.tipAmount]) ?? '') ?? 0;
    return withTwoDecimals(base + tip);
  } catch (error) {
    debugLog(`AppState._extractFinalTotal error: ${errorText(error)}`);
    return null;
  }
}
