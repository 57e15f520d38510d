/**
 * The customer-facing payment view of listen mode when the POS sends its own
 * look: colours and four texts come from the request's `ui` map, everything
 * else (what shows in which state, sizes, order) is fixed here. A bad or
 * missing entry of the map falls back to its default, key by key.
 *
 * The `ui` map (its keys and defaults are `KioskUi`, host_protocol.ts):
 *   "ground"   colour, default white        background; the cross of the not-paid result
 *   "brand"    colour, default red          spinner; circle behind the check mark
 *   "brandInk" colour, default white        the check mark
 *   "ink"      colour, default 87% black    large amount while waiting; result heading
 *   "inkSoft"  colour, default 54% black    line under the spinner; amount under the heading
 *   "muted"    colour, default 45% black    caption above the amount; circle behind the cross
 *   "text"     map with "total", "ready", "approved", "not_paid"
 *
 * Two rules keep the POS from hiding what the customer pays: the large amount
 * is always drawn legibly (an `ink` below `AMOUNT_CONTRAST_FLOOR` against the
 * ground, a transparent one included, gives way to opaque black or white), and
 * the POS texts lose their bidi and other invisible format controls and are
 * cut to `POS_TEXT_MAX` characters.
 */
import { useId, type CSSProperties } from 'react';
import { TransactionState } from '../state/app_state';
import { argbToCss } from '../theme/colors';
import { debugLog } from '../host/debug_log';
import { KIOSK_TEXT_MAX, KioskUi, type KioskColorKey, type KioskTextKey } from '../host/host_protocol';
import { isHostMap, type HostMap } from '../host/platform_channel';
import { bodyText } from './body_text';
import { Icon } from './icon';
import { LiveAnnouncement } from './live_announcement';
import { Spinner } from '../controls/spinner';

/** Opaque white, one of the two inks the large amount may give way to; the `ui` defaults are `KioskUi`'s. */
const WHITE = 0xffffffff;

const SPINNER_SIZE = 52;
const SPINNER_STROKE = 5;

/**
 * The colour stored under `key`, as an unsigned 0xAARRGGBB number, or
 * `fallback`. Only exact integers count: a bigint, or a number that is a safe
 * integer. A whole-valued number beyond the safe range (1e300, or a 64-bit
 * value that lost its low bits on the way) is not known exactly and counts as
 * missing. The low 32 bits are the colour, so a negative 32-bit value and its
 * unsigned form give the same colour and higher bits are ignored. Texts (hex or
 * not), real numbers, booleans and maps do not count. The alpha byte is taken
 * as sent.
 */
export function color(ui: HostMap, key: KioskColorKey, fallback: number = KioskUi.colors[key]): number {
  const value = ui[key];
  if (typeof value === 'bigint') return Number(BigInt.asUintN(32, value));
  if (typeof value === 'number' && Number.isSafeInteger(value))
    return Number(BigInt.asUintN(32, BigInt(value)));
  return fallback;
}

/**
 * The lowest contrast ratio the large amount is drawn with against the ground:
 * WCAG 2's floor for large text.
 */
const AMOUNT_CONTRAST_FLOOR = 3;

/** The longest POS text the view shows, in characters (code points); the rest is cut off. */
export const POS_TEXT_MAX = KIOSK_TEXT_MAX;

const BLACK = 0xff000000;

/** WCAG 2 relative luminance of an opaque 0xAARRGGBB colour's RGB. */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** `top` drawn over the opaque `under`, as the opaque colour the eye sees. */
function over(top: number, under: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The WCAG 2 contrast ratio of two opaque colours (1 to 21). */
function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour the large amount is drawn in: `ink` when, drawn over the ground
 * (itself over the white page), it keeps `AMOUNT_CONTRAST_FLOOR`; otherwise
 * opaque black or white, whichever contrasts more with the ground, and
 * `replaced` is true.
 */
function legibleInk(ink: number, ground: number): { color: number; replaced: boolean } {
  const seenGround = over(ground, WHITE);
  if (contrastRatio(over(ink, seenGround), seenGround) >= AMOUNT_CONTRAST_FLOOR)
    return { color: ink, replaced: false };
  const color = contrastRatio(BLACK, seenGround) >= contrastRatio(WHITE, seenGround) ? BLACK : WHITE;
  return { color, replaced: true };
}

/** The `ui` maps (one per POS request) whose replaced ink was already logged. */
const warnedInk = new WeakSet<HostMap>();

/** The large amount's colour for this request, logging once per request when the map's ink gave way. */
function amountInk(ui: HostMap): number {
  const ink = color(ui, 'ink');
  const chosen = legibleInk(ink, color(ui, 'ground'));
  if (chosen.replaced && !warnedInk.has(ui)) {
    warnedInk.add(ui);
    debugLog(
      `KioskPayView: ink 0x${ink.toString(16).padStart(8, '0')} is below a contrast of ` +
        `${AMOUNT_CONTRAST_FLOOR}:1 on the ground; the amount is drawn in ` +
        `${chosen.color === BLACK ? 'black' : 'white'}`,
    );
  }
  return chosen.color;
}

/**
 * Bidi controls and the other invisible format characters (Unicode's Cf: the
 * embeddings, overrides and isolates, marks, zero-width characters, the byte
 * order mark) and control characters other than white space. A POS text that
 * holds them could mirror itself, hide characters or reorder what it says.
 */
const INVISIBLE = /\p{Cf}|(?![\t\n\v\f\r\u0085])\p{Cc}/gu;

/** A POS text as the view shows it: invisible controls removed, at most `POS_TEXT_MAX` characters. */
export function cleanPosText(text: string): string {
  const visible = text.replace(INVISIBLE, '');
  const chars = Array.from(visible);
  return chars.length <= POS_TEXT_MAX ? visible : chars.slice(0, POS_TEXT_MAX).join('');
}

/**
 * Any character that is not white space. `trim()` and `\s` leave out U+0085
 * (next line), which Unicode counts as white space, so it is named here.
 */
const VISIBLE = /[^\s\u0085]/u;

/**
 * The text stored under `key` in `ui["text"]`, or `fallback`. The text is
 * cleaned first (`cleanPosText`); it counts when it then has at least one
 * character other than white space, and is returned with its own spaces,
 * leading and trailing white space included.
 */
export function say(ui: HostMap, key: KioskTextKey, fallback: string = KioskUi.texts[key]): string {
  const texts = ui[KioskUi.textKey];
  if (!isHostMap(texts)) return fallback;
  const value = texts[key];
  if (typeof value !== 'string') return fallback;
  const text = cleanPosText(value);
  return VISIBLE.test(text) ? text : fallback;
}

export interface KioskPayViewProps {
  ui: HostMap;
  state: TransactionState;
  amount: string;
}

/**
 * What the view's live region reads out: the amount when a payment starts (the
 * waiting line when there is none), the result heading when it ends, nothing
 * while idle.
 */
export function _announcement(ui: HostMap, state: TransactionState, amount: string): string {
  switch (state) {
    case TransactionState.idle:
      return '';
    case TransactionState.processing:
      return amount === '' ? say(ui, 'ready') : `$${amount}`;
    case TransactionState.success:
      return say(ui, 'approved');
    case TransactionState.declined:
      return say(ui, 'not_paid');
  }
}

/** The whole view: the ground colour, and the waiting or result layout centred on it. */
export function KioskPayView({ ui, state, amount }: KioskPayViewProps) {
  // The live region lies beside the view, so that the view itself holds exactly what it shows.
  return (
    <>
      <LiveAnnouncement text={_announcement(ui, state, amount)} testId="kiosk-announcement" />
      <div
        data-testid="kiosk-pay-view"
        data-state={state}
        style={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          paddingLeft: 32,
          paddingRight: 32,
          backgroundColor: argbToCss(color(ui, 'ground')),
          display: 'flex',
          // Centred while the content fits; a POS text too long for the screen starts at the top and
          // scrolls, instead of pushing the caption and the amount out of reach above the screen.
          alignItems: 'safe center',
          overflowY: 'auto',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        {state === TransactionState.processing && <_Processing ui={ui} amount={amount} />}
        {state === TransactionState.success && <_Result ui={ui} amount={amount} approved />}
        {state === TransactionState.declined && <_Result ui={ui} amount={amount} approved={false} />}
      </div>
    </>
  );
}

/**
 * One line of the view. Texts from the POS keep their own spaces (white space
 * is not collapsed) and break anywhere rather than widen the screen.
 */
function _PosText({
  testId,
  id,
  color: ink,
  size,
  weight,
  lineHeight,
  marginTop,
  letterSpacing,
  children,
}: {
  testId: string;
  id?: string;
  color: number;
  size: number;
  weight: number;
  lineHeight: number;
  marginTop?: number;
  letterSpacing?: number;
  children: string;
}) {
  return (
    <div
      data-testid={testId}
      id={id}
      style={{
        ...bodyText,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color: argbToCss(ink),
        fontSize: size,
        fontWeight: weight,
        lineHeight,
        ...(marginTop === undefined ? {} : { marginTop }),
        ...(letterSpacing === undefined ? {} : { letterSpacing }),
      }}
    >
      {children}
    </div>
  );
}

const _Processing = function Processing({ ui, amount }: { ui: HostMap; amount: string }) {
  // The spinner is named by the line under it.
  const readyId = useId();
  return (
    <div style={column}>
      <_PosText
        testId="kiosk-caption"
        color={color(ui, 'muted')}
        size={15}
        weight={700}
        letterSpacing={2.4}
        lineHeight={1.3}
      >
        {say(ui, 'total').toUpperCase()}
      </_PosText>
      {amount !== '' && <_Amount ui={ui} amount={amount} />}
      <Spinner
        testId="kiosk-spinner"
        size={SPINNER_SIZE}
        stroke={SPINNER_STROKE}
        color={argbToCss(color(ui, 'brand'))}
        style={{ marginTop: 28 }}
        ariaLabelledBy={readyId}
      />
      <_PosText
        testId="kiosk-ready"
        id={readyId}
        color={color(ui, 'inkSoft')}
        size={24}
        weight={400}
        lineHeight={1.3}
        marginTop={24}
      >
        {say(ui, 'ready')}
      </_PosText>
    </div>
  );
};

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 };

/** The large amount while waiting: "$" and the amount exactly as held. */
function _Amount({ ui, amount }: { ui: HostMap; amount: string }) {
  return (
    <_PosText
      testId="kiosk-amount"
      color={amountInk(ui)}
      size={60}
      weight={800}
      lineHeight={1.2}
      marginTop={4}
    >
      {`$${amount}`}
    </_PosText>
  );
}

function _Result({ ui, amount, approved }: { ui: HostMap; amount: string; approved: boolean }) {
  const ground = color(ui, 'ground');
  return (
    <div style={column}>
      <div
        data-testid="kiosk-result-circle"
        style={{
          width: 120,
          height: 120,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: argbToCss(approved ? color(ui, 'brand') : color(ui, 'muted')),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon
          name={approved ? 'CheckRounded' : 'CloseRounded'}
          testId={approved ? 'kiosk-check' : 'kiosk-cross'}
          size={72}
          color={argbToCss(approved ? color(ui, 'brandInk') : ground)}
        />
      </div>
      <_PosText
        testId="kiosk-heading"
        color={color(ui, 'ink')}
        size={30}
        weight={700}
        lineHeight={1.25}
        marginTop={28}
      >
        {approved ? say(ui, 'approved') : say(ui, 'not_paid')}
      </_PosText>
      {approved && amount !== '' && (
        <_PosText
          testId="kiosk-paid-amount"
          color={color(ui, 'inkSoft')}
          size={24}
          weight={400}
          lineHeight={1.3}
          marginTop={8}
        >
          {`$${amount}`}
        </_PosText>
      )}
    </div>
  );
}
