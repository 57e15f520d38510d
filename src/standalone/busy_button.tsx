/**
 * A full-width action bar with two faces: idle, filled with the accent colour
 * and showing its label in white; busy, filled light grey with a small white
 * spinner in place of the label, and ignoring taps.
 */
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { colors, focusRing } from '../theme/colors';

export interface BusyButtonProps {
  label: string;
  busy: boolean;
  onTap: () => void;
  height: number;
}

export function BusyButton({ label, busy, onTap, height }: BusyButtonProps) {
  return (
    <ButtonBase
      aria-label={label}
      aria-busy={busy}
      aria-disabled={busy}
      disableRipple={busy}
      onClick={() => {
        if (!busy) onTap();
      }}
      sx={{
        width: '100%',
        height,
        borderRadius: '12px',
        bgcolor: busy ? colors.lightGrey : colors.accent,
        color: colors.white,
        fontSize: 16,
        fontWeight: 600,
        cursor: busy ? 'default' : 'pointer',
        ...focusRing,
      }}
    >
      {busy ? (
        <CircularProgress size={22} thickness={5} sx={{ color: colors.white }} aria-label="In progress" />
      ) : (
        label
      )}
    </ButtonBase>
  );
}
