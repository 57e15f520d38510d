/**
 * The operator's screen in standalone mode: pick a transaction type, fill its
 * form, watch the processing view while the payment host works, and read the
 * result until "New Transaction". The gear opens the locked settings panel; the
 * corner fan button switches to listen mode behind the access dialog.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ContactlessOutlinedIcon from '@mui/icons-material/ContactlessOutlined';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppMode, SessionStatus } from '../state/app_state';
import { argbToCss, colors, focusRing } from '../theme/colors';
import { isTrue, readText, type HostMap } from '../host/platform_channel';
import { useAppStateOnce, useAppStateSelector } from '../state/state_holder';
import { LIGHT_BACKGROUND_BARS, useSystemBars } from '../controls/system_bars';
import { useMountedRef } from '../controls/use_mounted';
import { useLeaveMode } from '../controls/leave_mode';
import { useDialogs } from '../controls/dialog_host';
import { moveFocusTo } from '../controls/focus';
import { FanModeButton } from '../controls/fan_mode_button';
import { PasswordDialog } from '../controls/password_dialog';
import { TransactionForm, type TransactionValues } from './transaction_form';
import { TRANSACTION_TYPES, typeLabel } from '../host/transaction_types';
import { VersionLabel } from '../controls/version_label';
import { _showSettingsPanel } from './standalone_settings';

/** The transaction types, in grid order. */
const _types: readonly string[] = TRANSACTION_TYPES;

/** The outcome of one finished transaction, as the result view shows it. */
export type _TxnResult = Readonly<{ success: boolean; message: string }>;

/** Words a reply map: "Approved" only for a boolean true `success`, else its `error` text or "Declined". */
export function _txnResultOf(reply: HostMap): _TxnResult {
  const success = isTrue(reply, 'success');
  return { success, message: success ? 'Approved' : readText(reply, 'error', 'Declined') };
}

const orange = argbToCss(0xffff9800);
const tileTextGrey = argbToCss(0xff616161);

/** The side of the fan mode button's square, which takes every tap inside it. */
const FAN_SIZE = 140;
const TOP_BAR_HEIGHT = 96;
const TOP_BAR_LEFT = 16;
const TOP_BAR_RIGHT = FAN_SIZE + 8;
/**
 * The title's size: 28 px where it fits, smaller on narrow screens, so that the
 * longest title, TIP ADJUST (about 5.6 times the font size wide), is shown in
 * full beside the fan mode button instead of being cut off.
 */
const TITLE_FONT_SIZE = `clamp(18px, calc((100vw - ${TOP_BAR_LEFT + TOP_BAR_RIGHT}px) / 5.8), 28px)`;
/** How far the fan mode button's square reaches below the top bar and its divider. */
const FAN_OVERHANG = FAN_SIZE - TOP_BAR_HEIGHT - 1;

/** Moves the keyboard focus to `target` when the calling view is first shown. */
function useFocusOnShow(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    moveFocusTo(target.current);
  }, [target]);
}

/** A heading that takes the focus when its view comes up; it is not a control, so it draws no ring. */
const focusTargetHeading = { outline: 'none' } as const;

const sessionLooks: Record<SessionStatus, { word: string; color: string }> = {
  [SessionStatus.active]: { word: 'Active', color: colors.successGreen },
  [SessionStatus.expired]: { word: 'Expired', color: orange },
  [SessionStatus.none]: { word: 'No Session', color: colors.secondaryGrey },
};

function _SessionDot({ status }: { status: SessionStatus }) {
  const look = sessionLooks[status] ?? sessionLooks[SessionStatus.none];
  return (
    <Box
      role="status"
      aria-label="Session"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', color: look.color }}
    >
      <Box
        data-testid="session-dot"
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: look.color, flex: 'none' }}
      />
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 500, color: look.color }}>
        {look.word}
      </Typography>
    </Box>
  );
}

/** The session indicator, following the state's `sessionStatus`. */
function SessionIndicator() {
  const status = useAppStateSelector((state) => state.sessionStatus);
  return <_SessionDot status={status} />;
}

/**
 * Title, session indicator and gear. They keep clear of the fan mode button's
 * square in the top-right corner, so the gear can always be reached.
 */
function _TopBar({
  title,
  onSettings,
  titleRef,
}: {
  title: string;
  onSettings: () => void;
  titleRef?: RefObject<HTMLHeadingElement | null>;
}) {
  return (
    <Box
      component="header"
      sx={{
        pt: 'env(safe-area-inset-top, 0px)',
        flex: 'none',
      }}
    >
      <Box
        sx={{
          height: TOP_BAR_HEIGHT,
          boxSizing: 'border-box',
          pl: `${TOP_BAR_LEFT}px`,
          pr: `${TOP_BAR_RIGHT}px`,
          pt: 1.5,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Typography
          component="h1"
          ref={titleRef}
          tabIndex={-1}
          noWrap
          sx={{
            fontSize: TITLE_FONT_SIZE,
            fontWeight: 700,
            lineHeight: 1.2,
            color: colors.accent,
            ...focusTargetHeading,
          }}
        >
          {title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SessionIndicator />
          <IconButton
            aria-label="Settings"
            onClick={onSettings}
            sx={{ color: colors.secondaryGrey, ...focusRing }}
          >
            <SettingsIcon />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

function _TypeGrid({
  types,
  selectedType,
  onSelect,
}: {
  types: readonly string[];
  selectedType: string;
  onSelect: (type: string) => void;
}) {
  return (
    <Box role="group" aria-label="Transaction type">
      {types.map((type) => {
        const selected = type === selectedType;
        return (
          <ButtonBase
            key={type}
            aria-pressed={selected}
            onClick={() => onSelect(type)}
            sx={{
              display: 'inline-flex',
              height: 44,
              px: 2,
              mr: 1,
              mb: 1,
              borderRadius: '10px',
              border: '1px solid',
              borderColor: selected ? colors.accent : colors.lightGrey,
              bgcolor: selected ? colors.accent : colors.white,
              color: selected ? colors.white : tileTextGrey,
              fontSize: 14,
              fontWeight: 600,
              ...focusRing,
            }}
          >
            {typeLabel(type)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The form below the grid, following the state's `inFlight` as its busy flag. */
function FormArea({ type, onSubmit }: { type: string; onSubmit: (values: TransactionValues) => void }) {
  const busy = useAppStateSelector((state) => state.inFlight);
  // Keyed by type: every type change starts a new, empty form.
  return <TransactionForm key={type} type={type} onSubmit={onSubmit} busy={busy} />;
}

function _FormView({
  selectedType,
  types,
  onSelect,
  onSubmit,
}: {
  selectedType: string;
  types: readonly string[];
  onSelect: (type: string) => void;
  onSubmit: (values: TransactionValues) => void;
}) {
  return (
    <Box
      data-testid="form-view"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        px: 2,
        pt: 2,
        pb: 6,
        // The fan mode button's square reaches into the top-right corner of this area and takes
        // every tap there. Unscrolled, only the spacer below lies in that corner; scrolled content
        // is cut off there instead of sliding under the square.
        clipPath: `polygon(0 0, calc(100% - ${FAN_SIZE}px) 0, calc(100% - ${FAN_SIZE}px) ${FAN_OVERHANG}px, 100% ${FAN_OVERHANG}px, 100% 100%, 0 100%)`,
      }}
    >
      {/* Lets the first tiles flow around the fan mode button's square instead of under it. */}
      <Box aria-hidden sx={{ float: 'right', width: FAN_SIZE - 16, height: `${FAN_OVERHANG - 16}px` }} />
      <_TypeGrid types={types} selectedType={selectedType} onSelect={onSelect} />
      <Box sx={{ clear: 'both', pt: 2 }}>
        <FormArea type={selectedType} onSubmit={onSubmit} />
      </Box>
    </Box>
  );
}

const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 3,
  px: 3,
  boxSizing: 'border-box',
} as const;

function Ring({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 160,
        height: 160,
        borderRadius: '50%',
        border: `4px solid ${color}`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
      }}
    >
      {children}
    </Box>
  );
}

const _ProcessingView = function ProcessingView() {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnShow(heading);
  return (
    <Box sx={centred}>
      <Ring color={colors.accent}>
        <Box role="img" aria-label="Tap card on phone" sx={{ display: 'flex', alignItems: 'center' }}>
          <PhoneAndroidIcon sx={{ fontSize: 52 }} />
          <ContactlessOutlinedIcon sx={{ fontSize: 30, mx: '-2px' }} />
          <CreditCardIcon sx={{ fontSize: 40 }} />
        </Box>
      </Ring>
      <Typography
        component="h2"
        ref={heading}
        tabIndex={-1}
        sx={{ fontSize: 18, color: colors.secondaryGrey, ...focusTargetHeading }}
      >
        Processing...
      </Typography>
      <CircularProgress size={28} thickness={4} sx={{ color: colors.accent }} aria-label="Processing" />
    </Box>
  );
};

const _ResultView = function ResultView({
  result,
  onNewTransaction,
}: {
  result: _TxnResult;
  onNewTransaction: () => void;
}) {
  const color = result.success ? colors.successGreen : colors.failureRed;
  const Icon = result.success ? CheckCircleOutlineIcon : CancelOutlinedIcon;
  // The result's one control takes the focus, so the next transaction is one key press away.
  const newTransaction = useRef<HTMLButtonElement>(null);
  useFocusOnShow(newTransaction);
  return (
    <Box sx={centred}>
      <Ring color={color}>
        <Icon
          data-testid={result.success ? 'result-approved-icon' : 'result-failed-icon'}
          sx={{ fontSize: 96, color }}
        />
      </Ring>
      <Typography
        role="status"
        aria-label="Result"
        sx={{ fontSize: 22, fontWeight: 600, textAlign: 'center', color, overflowWrap: 'anywhere' }}
      >
        {result.message}
      </Typography>
      <ButtonBase
        ref={newTransaction}
        data-testid="new-transaction"
        onClick={onNewTransaction}
        sx={{
          height: 48,
          px: 4,
          borderRadius: '12px',
          bgcolor: colors.accent,
          color: colors.white,
          fontSize: 16,
          fontWeight: 600,
          ...focusRing,
        }}
      >
        New Transaction
      </ButtonBase>
    </Box>
  );
};

export function StandaloneModeScreen() {
  const state = useAppStateOnce();
  const dialogs = useDialogs();
  const mounted = useMountedRef();
  const leaveMode = useLeaveMode(AppMode.listen);
  const title = useRef<HTMLHeadingElement>(null);
  useSystemBars(LIGHT_BACKGROUND_BARS.style, LIGHT_BACKGROUND_BARS.color);
  const [selectedType, setSelectedType] = useState('SALE');
  const [content, setContent] = useState<{ processing: boolean; result: _TxnResult | null }>({
    processing: false,
    result: null,
  });

  const _processTransaction = async (values: TransactionValues) => {
    setContent({ processing: true, result: null });
    const reply =
      selectedType === 'SETTLE'
        ? await state.settle()
        : await state.performTransaction({
            type: selectedType,
            amount: values.amount ?? '0.00',
            refId: values.refId ?? null,
            tip: values.tip ?? null,
          });
    if (!mounted.current) return;
    setContent({ processing: false, result: _txnResultOf(reply) });
  };

  const _onFanTap = () => leaveMode(() => PasswordDialog.show(dialogs));

  const onSettings = () => {
    void _showSettingsPanel(dialogs, { state, isShown: () => mounted.current });
  };

  // The form view has no heading of its own: when it comes up (on arrival and after
  // "New Transaction") the screen's title takes the focus, never the Amount field.
  const showsForm = !content.processing && content.result === null;
  useEffect(() => {
    if (showsForm) moveFocusTo(title.current);
  }, [showsForm]);

  let view;
  if (content.processing) {
    view = <_ProcessingView />;
  } else if (content.result !== null) {
    view = (
      <_ResultView
        result={content.result}
        onNewTransaction={() => setContent({ processing: false, result: null })}
      />
    );
  } else {
    view = (
      <_FormView
        selectedType={selectedType}
        types={_types}
        onSelect={setSelectedType}
        onSubmit={(values) => void _processTransaction(values)}
      />
    );
  }

  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.white,
        overflow: 'hidden',
      }}
    >
      <_TopBar title={typeLabel(selectedType)} onSettings={onSettings} titleRef={title} />
      <Box sx={{ flex: 'none', height: '1px', bgcolor: colors.lightGrey }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{view}</Box>
      <Box sx={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', right: 0 }}>
        <FanModeButton mode={AppMode.standalone} onTap={() => void _onFanTap()} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          right: 0,
          pointerEvents: 'none',
        }}
      >
        <VersionLabel />
      </Box>
    </Box>
  );
}
