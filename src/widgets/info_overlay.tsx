/**
 * A hidden service panel over the plain listen-mode screen. A tap in the
 * invisible top-left corner square shows the device's IP address (where the
 * POS sends its requests) and whether the payment service is up; the panel
 * hides itself again after 5 seconds, or at the next tap in the corner.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { argbToCss, colors } from '../colors';
import { useMountedRef } from '../use_mounted';

/** How long the panel stays up after a tap shows it. */
export const INFO_HIDE_DELAY_MS = 5000;

const CORNER_SIZE = 120;

const serviceLook = {
  on: { dot: colors.successGreen, text: 'Payment Service On', ink: argbToCss(0xff2e7d32) },
  off: { dot: colors.failureRed, text: 'Payment Service Off', ink: argbToCss(0xffc62828) },
} as const;

export interface InfoOverlayProps {
  deviceIp: string;
  serviceOn: boolean;
}

export function InfoOverlay({ deviceIp, serviceOn }: InfoOverlayProps) {
  const [visible, setVisible] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useMountedRef();

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    },
    [],
  );

  const toggle = () => {
    const nowVisible = !visible;
    setVisible(nowVisible);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    if (nowVisible) {
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        if (mounted.current) setVisible(false);
      }, INFO_HIDE_DELAY_MS);
    }
  };

  return (
    <Box data-testid="info-overlay" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        data-testid="info-corner"
        onClick={toggle}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: CORNER_SIZE,
          height: CORNER_SIZE,
          pointerEvents: 'auto',
          WebkitTapHighlightColor: 'transparent',
        }}
      />
      {visible && <_InfoPanel deviceIp={deviceIp} serviceOn={serviceOn} />}
    </Box>
  );
}

/** The card with the IP address and the service line; taps on it do nothing. */
function _InfoPanel({ deviceIp, serviceOn }: InfoOverlayProps) {
  const look = serviceOn ? serviceLook.on : serviceLook.off;
  return (
    <Paper
      data-testid="info-panel"
      elevation={8}
      sx={{
        position: 'absolute',
        left: 12,
        top: 12,
        p: 2,
        bgcolor: colors.white,
        border: `1px solid ${colors.lightGrey}`,
        borderRadius: '16px',
        pointerEvents: 'auto',
        textAlign: 'left',
      }}
    >
      <Typography
        component="div"
        data-testid="info-ip"
        sx={{ fontFamily: 'monospace', fontSize: 14, fontWeight: 500, lineHeight: 1.4 }}
      >
        {deviceIp}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: 0.5 }}>
        <Box
          data-testid="info-dot"
          sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: look.dot, flexShrink: 0 }}
        />
        <Typography
          component="div"
          data-testid="info-service"
          sx={{ fontSize: 13, color: look.ink, lineHeight: 1.4 }}
        >
          {look.text}
        </Typography>
      </Box>
    </Paper>
  );
}
