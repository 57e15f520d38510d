/**
 * The customer-facing payment view of listen mode when the POS sends its own
 * look: colours and four texts come from the request's `ui` map, everything
 * else (what shows in which state, sizes, order) is fixed here. A bad or
 * missing entry of the map falls back to its default, key by key.
 *
 * The `ui` map:
 *   "ground"   colour, default white        background; the cross of the not-paid result
 *   "brand"    colour, default red          spinner; circle behind the check mark
 *   "brandInk" colour, default white        the check mark
 *   "ink"      colour, default 87% black    large amount while waiting; result heading
 *   "inkSoft"  colour, default 54% black    line under the spinner; amount under the heading
 *   "muted"    colour, default 45% black    caption above the amount; circle behind the cross
 *   "text"     map with "total", "ready", "approved", "not_paid"
 */
import { useId, type CSSProperties } from 'react';
import { TransactionState } from '../state/app_state';
import { argbToCss } from '../controls/colors';
import { isHostMap, type HostMap } from '../host/platform_channel';
import { bodyText } from './body_text';
import { Icon } from './icon';
import { LiveAnnouncement } from './live_announcement';
import { Spinner } from '../controls/spinner';

const WHITE = 0xffffffff;
const RED = 0xfff44336;
const INK = 0xdd000000;
const INK_SOFT = 0x8a000000;
const MUTED = 0x73000000;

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
export function color(ui: HostMap, key: string, fallback: number): number {
  const value = ui[key];
  if (typeof value === 'bigint') return Number(BigInt.asUintN(32, value));
  if (typeof value === 'number' && Number.isSafeInteger(value))
    return Number(BigInt.asUintN(32, BigInt(value)));
  return fallback;
}

/**
 * Any character that is not white space. `trim()` and `\s` leave out U+0085
 * (next line), which Unicode counts as white space, so it is named here.
 */
const VISIBLE = /[^\s\u0085]/u;

/**
 * The text stored under `key` in `ui["text"]`, or `fallback`. A text counts
 * when it has at least one character other than white space; it is returned
 * as sent, leading and trailing white space included.
 */
export function say(ui: HostMap, key: string, fallback: string): string {
  const texts = ui['text'];
  if (!isHostMap(texts)) return fallback;
  const value = texts[key];
  if (typeof value === 'string' && VISIBLE.test(value)) return value;
  return fallback;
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
      return amount === '' ? say(ui, 'ready', 'Getting ready…') : `$${amount}`;
    case TransactionState.success:
      return say(ui, 'approved', 'Payment approved');
    case TransactionState.declined:
      return say(ui, 'not_paid', 'Payment not completed');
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
          backgroundColor: argbToCss(color(ui, 'ground', WHITE)),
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
        color={color(ui, 'muted', MUTED)}
        size={15}
        weight={700}
        letterSpacing={2.4}
        lineHeight={1.3}
      >
        {say(ui, 'total', 'Total').toUpperCase()}
      </_PosText>
      {amount !== '' && <_Amount ui={ui} amount={amount} />}
      <Spinner
        testId="kiosk-spinner"
        size={SPINNER_SIZE}
        stroke={SPINNER_STROKE}
        color={argbToCss(color(ui, 'brand', RED))}
        style={{ marginTop: 28 }}
        ariaLabelledBy={readyId}
      />
      <_PosText
        testId="kiosk-ready"
        id={readyId}
        color={color(ui, 'inkSoft', INK_SOFT)}
        size={24}
        weight={400}
        lineHeight={1.3}
        marginTop={24}
      >
        {say(ui, 'ready', 'Getting ready…')}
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
      color={color(ui, 'ink', INK)}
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
  const ground = color(ui, 'ground', WHITE);
  return (
    <div style={column}>
      <div
        data-testid="kiosk-result-circle"
        style={{
          width: 120,
          height: 120,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: argbToCss(approved ? color(ui, 'brand', RED) : color(ui, 'muted', MUTED)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon
          name={approved ? 'CheckRounded' : 'CloseRounded'}
          testId={approved ? 'kiosk-check' : 'kiosk-cross'}
          size={72}
          color={argbToCss(approved ? color(ui, 'brandInk', WHITE) : ground)}
        />
      </div>
      <_PosText
        testId="kiosk-heading"
        color={color(ui, 'ink', INK)}
        size={30}
        weight={700}
        lineHeight={1.25}
        marginTop={28}
      >
        {approved ? say(ui, 'approved', 'Payment approved') : say(ui, 'not_paid', 'Payment not completed')}
      </_PosText>
      {approved && amount !== '' && (
        <_PosText
          testId="kiosk-paid-amount"
          color={color(ui, 'inkSoft', INK_SOFT)}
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
