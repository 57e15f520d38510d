/**
 * The locked settings of the standalone screen: an access dialog that asks for
 * the settings access code, and behind it a panel that re-registers the device
 * with the TPN and merchant code typed into it.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import type { ScreenState } from '../state/app_state';
import { createAttemptLimiter, lockedText, useLockRemaining } from '../policies/attempt_limit';
import { colors, focusRing } from '../theme/colors';
import { verifySettingsCode } from '../host/config';
import { debugLog, errorText } from '../host/debug_log';
import type { CloseDialog, DialogContext } from '../controls/dialog_host';
import { useMountedRef } from '../controls/use_mounted';
import { BusyButton } from './busy_button';

const INCORRECT_PASSWORD = 'Incorrect password';

const accentFocus = {
  '& .MuiOutlinedInput-root.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
    borderColor: colors.accent,
  },
  '& .MuiInputLabel-root.Mui-focused:not(.Mui-error)': { color: colors.accent },
} as const;

/** The wrong settings codes of the app's whole run; the mode-switch dialog counts its own. */
export const settingsCodeAttempts = createAttemptLimiter('_SettingsPasswordDialog');

/** The content of the access dialog; it closes with true only for the correct code. */
const SettingsPasswordContent = function SettingsPasswordContent({ close }: { close: CloseDialog<boolean> }) {
  const [entry, setEntry] = useState('');
  const [error, setError] = useState(false);
  const lock = useLockRemaining(settingsCodeAttempts);
  const mounted = useMountedRef();

  // The code is compared exactly as typed: a blank before or after it makes it
  // wrong. While a lock runs the code is not checked and the lock's message
  // stands where "Incorrect password" would.
  const _submit = async () => {
    const outcome = await settingsCodeAttempts.attempt(
      () => verifySettingsCode(entry),
      (failure) => debugLog(`_SettingsPasswordDialog check error: ${errorText(failure)}`),
    );
    if (!mounted.current) return;
    lock.refresh();
    if (outcome === 'accepted') close(true);
    else if (outcome === 'refused') setError(true);
  };
  const locked = lock.remainingMs > 0;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _submit();
  };

  return (
    <Dialog open onClose={() => close()} aria-labelledby="settings-password-title" fullWidth maxWidth="xs">
      <form onSubmit={onSubmit} noValidate>
        <DialogTitle id="settings-password-title" sx={{ color: colors.accent, fontWeight: 700 }}>
          Settings Password
        </DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="password"
            placeholder="Enter password"
            value={entry}
            onChange={(event) => setEntry(event.target.value)}
            error={error || locked}
            helperText={locked ? lockedText(lock.remainingMs) : error ? INCORRECT_PASSWORD : undefined}
            sx={{ mt: 1, ...accentFocus }}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Settings password' } }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)} sx={{ color: colors.secondaryGrey }}>
            Cancel
          </Button>
          <Button type="submit" sx={{ color: colors.accent, fontWeight: 600 }}>
            OK
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
};

/** The settings access dialog. */
const _SettingsPasswordDialog = {
  /** Opens the dialog; true only when it was closed by the correct code, false for every other close. */
  async show(context: DialogContext): Promise<boolean> {
    const answer = await context.open<boolean>((close) => <SettingsPasswordContent close={close} />);
    return answer === true;
  },
};

/**
 * The settings panel. Its inputs are filled once, from the state as it is when
 * the panel opens, and are working copies: only a successful re-registration
 * stores them (in the state).
 */
const _SettingsDialog = function SettingsDialog({
  state,
  close,
}: {
  state: ScreenState;
  close: CloseDialog<void>;
}) {
  const [tpn, setTpn] = useState(() => state.tpn ?? '');
  const [merchantCode, setMerchantCode] = useState(() => state.merchantCode ?? '');
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  const _reRegister = async () => {
    if (busy) return;
    const tpnText = tpn.trim();
    const merchantCodeText = merchantCode.trim();
    if (tpnText === '' || merchantCodeText === '') return;
    setBusy(true);
    await state.register(tpnText, merchantCodeText);
    if (!mounted.current) return;
    // Success or not, the panel closes; the session indicator tells the outcome.
    setBusy(false);
    close();
  };

  return (
    <Dialog open onClose={() => close()} aria-labelledby="settings-panel-title" fullWidth maxWidth="xs">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2, pb: 1 }}>
        <Typography
          id="settings-panel-title"
          component="h2"
          sx={{ flex: 1, color: colors.accent, fontWeight: 700, fontSize: 20 }}
        >
          Settings
        </Typography>
        <IconButton
          aria-label="Close"
          onClick={() => close()}
          edge="end"
          sx={{ color: colors.secondaryGrey, ...focusRing }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Stack spacing={2} sx={{ px: 3, pt: 1, pb: 3 }}>
        <TextField
          label="TPN"
          fullWidth
          value={tpn}
          onChange={(event) => setTpn(event.target.value)}
          sx={accentFocus}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Merchant Code"
          fullWidth
          value={merchantCode}
          onChange={(event) => setMerchantCode(event.target.value)}
          sx={accentFocus}
        />
        <BusyButton label="Re-Register Device" busy={busy} onTap={() => void _reRegister()} height={48} />
      </Stack>
    </Dialog>
  );
};

/**
 * The settings icon's action: ask for the settings code, then open the panel
 * over the screen without waiting for it to close. `isShown` tells whether the
 * screen that asked is still on display when the answer comes.
 */
export async function _showSettingsPanel(
  context: DialogContext,
  { state, isShown }: { state: ScreenState; isShown: () => boolean },
): Promise<void> {
  const accepted = await _SettingsPasswordDialog.show(context);
  if (!accepted || !isShown()) return;
  void context.open<void>((close) => <_SettingsDialog state={state} close={close} />);
}
