/**
 * The modal dialog that asks for the mode-switch access code. It switches
 * nothing itself: `PasswordDialog.show` completes with true only when the
 * dialog was closed by an accepted entry, and with false on every other close
 * (Cancel, a tap outside, the back action).
 */
import { useState, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { verifyModeCode } from '../config';
import { debugLog, errorText } from '../debug_log';
import { useMountedRef } from '../use_mounted';
import type { CloseDialog, DialogContext } from './dialog_host';

const WRONG_CODE = 'Incorrect password';

export type CodeCheck = (entry: string) => Promise<boolean>;

interface PasswordDialogViewProps {
  close: CloseDialog<boolean>;
  check: CodeCheck;
}

function PasswordDialogView({ close, check }: PasswordDialogViewProps) {
  const [entry, setEntry] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMountedRef();

  // The entry is trimmed and then compared exactly; a wrong one leaves the
  // dialog open with the message, and typing does not clear it.
  const submit = async () => {
    let accepted = false;
    try {
      accepted = await check(entry.trim());
    } catch (error) {
      debugLog(`PasswordDialog check error: ${errorText(error)}`);
    }
    if (!mounted.current) return;
    if (accepted) close(true);
    else setMessage(WRONG_CODE);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  };

  return (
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
          error={message !== null}
          helperText={message}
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
        <Button variant="contained" onClick={() => void submit()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const PasswordDialog = {
  /**
   * Opens a new dialog over the screen that owns `context`; completes with
   * true only for an accepted code. `check` defaults to the deployment's
   * mode-switch code, which refuses every entry while none is provisioned.
   */
  async show(context: DialogContext, check: CodeCheck = verifyModeCode): Promise<boolean> {
    const answer = await context.open<boolean>((close) => <PasswordDialogView close={close} check={check} />);
    return answer === true;
  },
};
