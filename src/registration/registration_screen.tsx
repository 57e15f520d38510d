/**
 * The screen on which a device without saved credentials is registered by its
 * TPN and merchant code. It reads the saved credentials once to pre-fill the
 * fields, registers through AppState, and on success replaces itself with
 * "/main".
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from '../controls/navigation';
import { ROUTE } from '../controls/routes';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContactlessIcon from '@mui/icons-material/Contactless';
import DialpadIcon from '@mui/icons-material/Dialpad';
import StoreIcon from '@mui/icons-material/Store';
import { colors } from '../theme/colors';
import { useAppStateOnce } from '../state/state_holder';
import { LIGHT_BACKGROUND_BARS, useSystemBars } from '../controls/system_bars';
import { useMountedRef } from '../controls/use_mounted';
import { moveFocusTo } from '../controls/focus';

export const REQUIRED_MESSAGE = 'TPN and Merchant Code are required';
export const FAILED_MESSAGE = 'Registration failed. Check credentials.';

const BRAND_GREEN = '#43A047';
const BACKDROP = 'linear-gradient(to bottom, #F8F9FA, #E8F5E9, #F1F8E9)';

/** Room taken by the leading symbol: the input's start padding, the 24 px symbol and its gap. */
const LABEL_BESIDE_SYMBOL = 'translate(46px, 16px) scale(1)';

/**
 * Outlined, full-width, one-line field with a symbol at its start. The label
 * rests beside the symbol while the field is empty and unfocused, and floats
 * up on focus or entry; the hint shows only while the label floats.
 */
function CredentialField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon: ReactNode;
  placeholder?: string;
  numeric?: boolean;
}) {
  const [focused, setFocused] = useState(false);
  const floating = focused || props.value !== '';
  return (
    <TextField
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      autoComplete="off"
      sx={{ '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: LABEL_BESIDE_SYMBOL } }}
      slotProps={{
        inputLabel: { shrink: floating },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          sx: { borderRadius: '4px' },
        },
        htmlInput: { inputMode: props.numeric ? 'numeric' : 'text', enterKeyHint: 'done' },
      }}
    />
  );
}

/** The register button: the label, or a white 20 × 20 spinner while busy. */
function RegisterButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onTap}
      sx={{
        height: 48,
        borderRadius: '8px',
        backgroundColor: BRAND_GREEN,
        color: '#FFFFFF',
        fontSize: 16,
        '&:hover': { backgroundColor: BRAND_GREEN },
      }}
    >
      {busy ? (
        // MUI's thickness is in a 44-unit view box: 4.4 at 20 px is a 2 px stroke.
        <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} aria-label="Registering" />
      ) : (
        'Register Device'
      )}
    </Button>
  );
}

export function RegistrationScreen() {
  const state = useAppStateOnce();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  // Pre-filled once from the saved credentials; later changes do not reach the fields.
  const [tpn, setTpn] = useState(() => state.tpn ?? '');
  const [merchantCode, setMerchantCode] = useState(() => state.merchantCode ?? '');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  useSystemBars(LIGHT_BACKGROUND_BARS.style, LIGHT_BACKGROUND_BARS.color);
  // The title takes the focus when the screen comes up; neither field does, so no
  // on-screen keyboard rises before the operator taps a field.
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    moveFocusTo(title.current);
  }, []);

  const register = async () => {
    const trimmedTpn = tpn.trim();
    const trimmedMerchantCode = merchantCode.trim();
    if (trimmedTpn === '' || trimmedMerchantCode === '') {
      setErrorText(REQUIRED_MESSAGE);
      return;
    }
    setBusy(true);
    setErrorText(null);
    const registered = await state.register(trimmedTpn, trimmedMerchantCode);
    if (!mounted.current) return;
    setBusy(false);
    if (registered) void navigate(ROUTE.main, { replace: true });
    else setErrorText(FAILED_MESSAGE);
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        background: BACKDROP,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        component="main"
        sx={{
          margin: 'auto 0',
          padding: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <ContactlessIcon sx={{ fontSize: 72, color: BRAND_GREEN }} />
        <Typography
          component="h1"
          ref={title}
          tabIndex={-1}
          sx={{
            mt: '16px',
            fontSize: 24,
            fontWeight: 300,
            color: '#424242',
            textAlign: 'center',
            outline: 'none',
          }}
        >
          Zelmoran Tap to Pay
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: 14, color: '#9E9E9E', textAlign: 'center' }}>
          Register your device to get started
        </Typography>
        <Box sx={{ height: 40 }} />
        <CredentialField
          label="TPN"
          placeholder="12-digit Terminal Phone Number"
          value={tpn}
          onChange={setTpn}
          icon={<DialpadIcon />}
          numeric
        />
        <Box sx={{ height: 16 }} />
        <CredentialField
          label="Merchant Code"
          value={merchantCode}
          onChange={setMerchantCode}
          icon={<StoreIcon />}
        />
        {errorText !== null && (
          <Typography
            role="alert"
            sx={{ mt: '12px', fontSize: 13, color: colors.failureRed, textAlign: 'center' }}
          >
            {errorText}
          </Typography>
        )}
        <Box sx={{ height: 24 }} />
        <RegisterButton busy={busy} onTap={() => void register()} />
      </Box>
    </Box>
  );
}
