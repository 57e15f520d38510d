/**
 * The modal dialog that asks for the mode-switch access code. It switches
 * nothing itself: `PasswordDialog.show` completes with true only when the
 * dialog was closed by an accepted entry, and with false on every other close
 * (Cancel, a tap outside, the back action). Wrong codes are limited: after
 * five in a row the dialog checks no code for a while (see attempt_limit).
 */
import { useState, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import {
  createAttemptLimiter,
  lockedText,
  useLockRemaining,
  type AttemptLimiter,
} from '../policies/attempt_limit';
import { verifyModeCode } from '../host/config';
import { debugLog, errorText } from '../host/debug_log';
import { m3, theme } from '../theme/theme';
import { useMountedRef } from './use_mounted';
import type { CloseDialog, DialogContext } from './dialog_host';

const WRONG_CODE = 'Incorrect password';

/**
 * The Material 3 raised (elevated) button: a low surface container with the
 * label in the primary colour and a level-1 shadow, level 2 under the pointer.
 * MUI's "contained" button is the filled kind, which is a different control.
 */
const raisedButton = {
  backgroundColor: m3.surfaceContainerLow,
  color: m3.primary,
  boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)',
  '&:hover': {
    backgroundColor: `color-mix(in srgb, ${m3.primary} 8%, ${m3.surfaceContainerLow})`,
    boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.3), 0px 2px 6px 2px rgba(0, 0, 0, 0.15)',
  },
  '&:active': {
    backgroundColor: `color-mix(in srgb, ${m3.primary} 10%, ${m3.surfaceContainerLow})`,
    boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)',
  },
} as const;

export type CodeCheck = (entry: string) => Promise<boolean>;

/** The wrong mode-switch codes of the app's whole run, whichever screen opened the dialog. */
export const modeCodeAttempts: AttemptLimiter = createAttemptLimiter('PasswordDialog');

interface PasswordDialogViewProps {
  close: CloseDialog<boolean>;
  check: CodeCheck;
  limiter: AttemptLimiter;
}

function PasswordDialogView({ close, check, limiter }: PasswordDialogViewProps) {
  const [entry, setEntry] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const lock = useLockRemaining(limiter);
  const mounted = useMountedRef();

  // The entry is trimmed and then compared exactly; a wrong one leaves the
  // dialog open with the message, and typing does not clear it. While a lock
  // runs the entry is not checked and the lock's message stands in its place.
  const submit = async () => {
    const outcome = await limiter.attempt(
      () => check(entry.trim()),
      (error) => debugLog(`PasswordDialog check error: ${errorText(error)}`),
    );
    if (!mounted.current) return;
    lock.refresh();
    if (outcome === 'accepted') close(true);
    else if (outcome === 'refused') setMessage(WRONG_CODE);
  };
  const shown = lock.remainingMs > 0 ? lockedText(lock.remainingMs) : message;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  };

  return (
    // The dialog brings the theme along: the listen screen that opens it is drawn without one.
    <ThemeProvider theme={theme}>
      <Dialog open onClose={() => close(false)} aria-labelledby="password-dialog-title">
        <DialogTitle id="password-dialog-title">Enter Password</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="password"
            autoComplete="off"
            placeholder="Password"
            value={entry}
            onChange={(event) => setEntry(event.target.value)}
            onKeyDown={onKeyDown}
            error={shown !== null}
            helperText={shown}
            sx={{ mt: 1 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': 'Password' },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void submit()} sx={raisedButton}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

export const PasswordDialog = {
  /**
   * Opens a new dialog over the screen that owns `context`; completes with
   * true only for an accepted code. `check` defaults to the deployment's
   * mode-switch code, which refuses every entry while none is provisioned,
   * and `limiter` to the app's count of wrong mode-switch codes.
   */
  async show(
    context: DialogContext,
    check: CodeCheck = verifyModeCode,
    limiter: AttemptLimiter = modeCodeAttempts,
  ): Promise<boolean> {
    const answer = await context.open<boolean>((close) => (
      <PasswordDialogView close={close} check={check} limiter={limiter} />
    ));
    return answer === true;
  },
};
