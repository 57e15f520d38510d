/** The app's own copy of a POS request's `ui` map, bounded in depth. */
import { isHostMap, type HostMap } from '../host/platform_channel';

/**
 * How deep the copy of a POS request's `ui` map goes: the map itself is level
 * 1, its entries' values level 2, and so on. A map or list found below this
 * depth counts as missing, so the key that holds it falls back to its default.
 *
 * Not the POS API's limit (`UI_MAX_DEPTH`, 32 levels, in simulator/http/schema_kit.ts),
 * which refuses a deeper request before it reaches any terminal: this one
 * bounds what the app copies of whatever a host sends, the native host
 * included, which checks no depth. The kiosk view reads two levels (`ui`, then
 * `ui.text`), so the copy keeps every key it knows with room to spare.
 */
export const UI_COPY_DEPTH = 16;

/** Marks a value below the depth limit; its entry is left out of the copy. */
const TOO_DEEP = Symbol('too deep');

/**
 * A deep copy of a loosely typed host value, so nothing the sender keeps reaches
 * the copy. Entries are defined, not assigned, so that a key such as
 * "__proto__" stays an entry of the copy instead of replacing its prototype.
 * Maps and lists nested deeper than `depthLeft` are left out (the recursion is
 * bounded whatever the value, cycles included).
 */
function deepCopy(value: unknown, depthLeft: number): unknown {
  const nested = Array.isArray(value) || value instanceof Map || isHostMap(value);
  if (!nested) return value;
  if (depthLeft <= 0) return TOO_DEEP;
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((entry, index) => [String(index), entry])
    : value instanceof Map
      ? Array.from(value, ([key, entry]) => [String(key), entry])
      : Object.entries(value);
  const copied = entries
    .map(([key, entry]): [string, unknown] => [key, deepCopy(entry, depthLeft - 1)])
    .filter(([, entry]) => entry !== TOO_DEEP);
  if (Array.isArray(value)) return copied.map(([, entry]) => entry);
  return Object.fromEntries(copied);
}

/** The copy of a request's `ui` value when it is a map; `null` otherwise. */
export function copyUi(ui: unknown): HostMap | null {
  return ui instanceof Map || isHostMap(ui) ? (deepCopy(ui, UI_COPY_DEPTH) as HostMap) : null;
}
