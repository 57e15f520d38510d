/**
 * The plain listen-mode display: a top bar with the transaction type over an
 * idle, processing or result view. It only shows the values it is given; the
 * result view owns the one timer, a 250 ms refresh of its return countdown.
 */
import { memo, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ResultDuration, TransactionState } from '../state/app_state';
import { argbToCss, colors } from '../theme/colors';
import { useMountedRef } from '../controls/use_mounted';
import { typeLabel } from '../host/transaction_types';
import { bodyText } from './body_text';
import { Icon, type IconName } from './icon';
import { LiveAnnouncement } from './live_announcement';

const INK = argbToCss(0xdd000000);
const MESSAGE_GREY = argbToCss(0xff757575);
const PICTURE_GREY = argbToCss(0xff616161);

/** How often the result view recomputes its countdown. */
const COUNTDOWN_REFRESH_MS = 250;

export interface TransactionDisplayProps {
  state: TransactionState;
  txnType: string;
  amount: string;
  message: string;
  deadline: Date | null;
}

/**
 * What the display's live region reads out: the amount when a payment starts,
 * the result text when it ends, nothing while idle. Progress messages and the
 * countdown are not announced.
 */
export function _announcement(state: TransactionState, amount: string, message: string): string {
  switch (state) {
    case TransactionState.idle:
      return '';
    case TransactionState.processing:
      return `$${amount}`;
    case TransactionState.success:
      return message === '' ? 'Approved' : message;
    case TransactionState.declined:
      return message === '' ? 'Declined' : message;
  }
}

export function TransactionDisplay({ state, txnType, amount, message, deadline }: TransactionDisplayProps) {
  return (
    <div
      data-testid="transaction-display"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
    >
      <LiveAnnouncement text={_announcement(state, amount, message)} testId="display-announcement" />
      <_TopBar state={state} txnType={txnType} />
      <div data-testid="display-divider" style={dividerStyle} />
      <div style={centerStyle}>
        <_CenterContent state={state} amount={amount} message={message} deadline={deadline} />
      </div>
    </div>
  );
}

const dividerStyle: CSSProperties = { height: '1px', flexShrink: 0, backgroundColor: colors.lightGrey };

const centerStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  // Centred while it fits; texts too long for the screen start at the top and scroll.
  alignItems: 'safe center',
  overflowY: 'auto',
  justifyContent: 'safe center',
  textAlign: 'center',
  paddingLeft: 16,
  paddingRight: 16,
};

/**
 * The transaction type, shown while a transaction is on. It fades in and out
 * and keeps its height while transparent, so the content below never moves.
 */
function _TopBar({ state, txnType }: { state: TransactionState; txnType: string }) {
  const visible = state !== TransactionState.idle && txnType !== '';
  return (
    <div
      data-testid="display-top-bar"
      aria-hidden={!visible}
      style={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 24,
        paddingRight: 24,
        opacity: visible ? 1 : 0,
        transition: 'opacity 200ms',
      }}
    >
      <div style={topBarTextStyle}>{typeLabel(txnType)}</div>
    </div>
  );
}

const topBarTextStyle: CSSProperties = {
  ...bodyText,
  color: colors.accent,
  fontSize: 28,
  fontWeight: 700,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

function _CenterContent({
  state,
  amount,
  message,
  deadline,
}: {
  state: TransactionState;
  amount: string;
  message: string;
  deadline: Date | null;
}) {
  switch (state) {
    case TransactionState.idle:
      return <_IdleView />;
    case TransactionState.processing:
      return <_ProcessingView amount={amount} message={message} />;
    case TransactionState.success:
      return (
        <_ResultView
          key="success"
          amount={amount}
          resultIcon="CheckCircle"
          resultColor={colors.successGreen}
          message={message === '' ? 'Approved' : message}
          deadline={deadline}
        />
      );
    case TransactionState.declined:
      return (
        <_ResultView
          key="declined"
          amount={amount}
          resultIcon="Cancel"
          resultColor={colors.failureRed}
          message={message === '' ? 'Declined' : message}
          deadline={deadline}
        />
      );
  }
}

/** A circle outlined 3 wide, its content centred. */
function _Ring({ size, color, children }: { size: number; color: string; children: ReactNode }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        border: `3px solid ${color}`,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 };

/**
 * Amounts and host messages are shown as held: their line breaks and runs of
 * spaces stay. A word too long for the screen (a host code such as
 * DECLINED_BY_ISSUER_...) breaks where it must instead of running off both sides.
 */
const asHeld: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

const readyStyle: CSSProperties = {
  ...bodyText,
  color: MESSAGE_GREY,
  fontSize: 22,
  fontWeight: 400,
  marginTop: 24,
};

function _IdleView() {
  return (
    <div data-testid="idle-view" style={column}>
      <_Ring size={160} color={colors.accent}>
        <Icon name="Contactless" size={80} color={colors.accent} />
      </_Ring>
      <div style={readyStyle}>Ready for Payment</div>
    </div>
  );
}

/** "$" and the amount as held, in the large type of the processing and result views. */
function _AmountLine({ amount }: { amount: string }) {
  return (
    <div data-testid="display-amount" style={amountStyle}>
      {`$${amount}`}
    </div>
  );
}

const amountStyle: CSSProperties = {
  ...bodyText,
  ...asHeld,
  color: INK,
  fontSize: 56,
  fontWeight: 900,
  lineHeight: 1.2,
  marginBottom: 24,
};

function _ProcessingView({ amount, message }: { amount: string; message: string }) {
  return (
    <div data-testid="processing-view" style={column}>
      <_AmountLine amount={amount} />
      <_Ring size={150} color={colors.accent}>
        <_TapPicture />
      </_Ring>
      <div data-testid="display-message" style={progressMessageStyle}>
        {message === '' ? 'Tap Your Card' : message}
      </div>
    </div>
  );
}

const messageStyle: CSSProperties = { ...bodyText, ...asHeld, textAlign: 'center', marginTop: 24 };

const progressMessageStyle: CSSProperties = {
  ...messageStyle,
  color: MESSAGE_GREY,
  fontSize: 20,
  fontWeight: 400,
};

/**
 * A phone with a card tapped against it, in the square inside the ring's
 * outline. Drawn phone first, card last, so the card lies on top.
 */
function _TapPicture() {
  return (
    <div
      data-testid="tap-picture"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <Icon
        name="Smartphone"
        size={64}
        color={PICTURE_GREY}
        style={{ position: 'absolute', left: 35, top: '50%', transform: 'translateY(-50%)' }}
      />
      <Icon
        name="Contactless"
        size={36}
        color={PICTURE_GREY}
        style={{ position: 'absolute', left: 28, top: 30 }}
      />
      <Icon
        name="CreditCard"
        size={40}
        color={colors.accent}
        style={{ position: 'absolute', right: 25, bottom: 35 }}
      />
    </div>
  );
}

/** The longest time a result is shown before the return to idle. */
const LONGEST_RESULT_MS = Math.max(...Object.values(ResultDuration));

/**
 * When each deadline falls due on the monotonic clock (`performance.now()`),
 * fixed the first time a view reads it. The return to idle is a timer, which
 * wall-clock steps do not move; counting down on the same clock keeps the
 * countdown with it, whatever the clock does while a result is shown. Keyed by
 * the deadline object, so a view built again for the same result counts on.
 */
const dueAt = new WeakMap<Date, number>();

/**
 * Whole seconds left until `deadline`, rounded up; 0 when there is none or it
 * has passed. The first reading of a deadline takes its distance from the wall
 * clock (`now`), at most the longest result duration; later readings count down
 * from there on the monotonic clock.
 */
export function _remainingSeconds(
  deadline: Date | null,
  now: number = Date.now(),
  monotonicNow: number = performance.now(),
): number {
  if (deadline === null) return 0;
  let due = dueAt.get(deadline);
  if (due === undefined) {
    due = monotonicNow + Math.min(Math.trunc(deadline.getTime() - now), LONGEST_RESULT_MS);
    dueAt.set(deadline, due);
  }
  const remaining = Math.trunc(due - monotonicNow);
  if (remaining <= 0) return 0;
  return Math.floor((remaining + 999) / 1000);
}

function countdownText(deadline: Date): string {
  const seconds = _remainingSeconds(deadline);
  return seconds >= 1 ? `Returning to POS in ${seconds}s` : 'Returning to POS…';
}

export interface ResultViewProps {
  amount: string;
  resultIcon: IconName;
  resultColor: string;
  message: string;
  deadline: Date | null;
}

/**
 * The result with its return countdown. While shown it rebuilds itself every
 * 250 ms, which recomputes the countdown; nothing above it is rebuilt. The
 * amount, ring, icon and message do not change between refreshes, so they
 * are built once per set of inputs, and the countdown line is drawn again
 * only when its text changes (once a second): a refresh costs one render.
 */
const _ResultView = function ResultView({
  amount,
  resultIcon,
  resultColor,
  message,
  deadline,
}: ResultViewProps) {
  const [, setTicks] = useState(0);
  const mounted = useMountedRef();
  useEffect(() => {
    const refreshTimer = setInterval(() => {
      // Rebuilt inside the timer's own task rather than in one more task that React would schedule.
      if (mounted.current) flushSync(() => setTicks((ticks) => ticks + 1));
    }, COUNTDOWN_REFRESH_MS);
    return () => clearInterval(refreshTimer);
  }, [mounted]);

  const face = useMemo(
    () => (
      <>
        {amount !== '' && <_AmountLine amount={amount} />}
        <_Ring size={120} color={resultColor}>
          <Icon name={resultIcon} size={64} color={resultColor} />
        </_Ring>
        <div
          data-testid="display-message"
          style={{ ...messageStyle, color: resultColor, fontSize: 22, fontWeight: 600 }}
        >
          {message}
        </div>
      </>
    ),
    [amount, resultIcon, resultColor, message],
  );

  return (
    <div data-testid="result-view" style={column}>
      {face}
      {deadline !== null && <_CountdownLine text={countdownText(deadline)} />}
    </div>
  );
};

/** The countdown line; drawn again only when its text changes (once a second). */
const _CountdownLine = memo(function CountdownLine({ text }: { text: string }) {
  return (
    <div data-testid="countdown" style={countdownStyle}>
      {text}
    </div>
  );
});

const countdownStyle = {
  margin: '12px 0 0',
  fontFamily: 'Roboto, sans-serif',
  lineHeight: 1.5,
  color: colors.secondaryGrey,
  fontSize: 15,
  fontWeight: 400,
} as const;
