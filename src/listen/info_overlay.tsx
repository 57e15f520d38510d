/**
 * A hidden service panel over the plain listen-mode screen. A tap in the
 * invisible top-left corner square shows the device's IP address (where the
 * POS sends its requests) and whether the payment service is up; the panel
 * hides itself again after 5 seconds, or at the next tap in the corner.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { argbToCss, colors } from '../theme/colors';
import { m3 } from '../theme/theme_colors';
import { useMountedRef } from '../controls/use_mounted';
import { bodyText } from './body_text';

/** How long the panel stays up after a tap shows it. */
const INFO_HIDE_DELAY_MS = 5000;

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
    <div data-testid="info-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div data-testid="info-corner" onClick={toggle} style={cornerStyle} />
      {visible && <_InfoPanel deviceIp={deviceIp} serviceOn={serviceOn} />}
    </div>
  );
}

const cornerStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: CORNER_SIZE,
  height: CORNER_SIZE,
  pointerEvents: 'auto',
  WebkitTapHighlightColor: 'transparent',
};

/** A raised card (the Material level-8 shadow) in the body text colour. */
const panelStyle: CSSProperties = {
  position: 'absolute',
  left: 12,
  top: 12,
  padding: 16,
  color: m3.onSurface,
  backgroundColor: colors.white,
  border: `1px solid ${colors.lightGrey}`,
  borderRadius: 16,
  boxShadow:
    '0px 5px 5px -3px rgba(0,0,0,0.2),0px 8px 10px 1px rgba(0,0,0,0.14),0px 3px 14px 2px rgba(0,0,0,0.12)',
  transition: 'box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  pointerEvents: 'auto',
  textAlign: 'left',
};

const ipStyle: CSSProperties = {
  ...bodyText,
  fontFamily: 'monospace',
  fontSize: 14,
  fontWeight: 500,
  lineHeight: 1.4,
};

/** The card with the IP address and the service line; taps on it do nothing. */
function _InfoPanel({ deviceIp, serviceOn }: InfoOverlayProps) {
  const look = serviceOn ? serviceLook.on : serviceLook.off;
  return (
    <div data-testid="info-panel" style={panelStyle}>
      <div data-testid="info-ip" style={ipStyle}>
        {deviceIp}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: '6px', marginTop: 4 }}>
        <div
          data-testid="info-dot"
          style={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: look.dot, flexShrink: 0 }}
        />
        <div
          data-testid="info-service"
          style={{ ...bodyText, fontSize: 13, color: look.ink, lineHeight: 1.4 }}
        >
          {look.text}
        </div>
      </div>
    </div>
  );
}
