/**
 * The corner control that starts a switch between listen mode and standalone
 * mode: a filled quarter disc whose right angle sits in the box's top-right
 * corner, labelled with the mode a tap leads to. The screens place it.
 */
import type { CSSProperties } from 'react';
import { AppMode } from '../state/app_state';
import { argbToCss, focusRingColor } from '../theme/colors';
import './fan_mode_button.css';

const BOX_SIZE = 140;

const listenFace = { color: argbToCss(0xff43a047), label: 'Standalone' } as const;
const standaloneFace = { color: argbToCss(0xff1e88e5), label: 'Regular' } as const;

/** The fill colour and label for a screen's mode; only `listen` takes the green face. */
export function fanModeFace(mode: AppMode): { color: string; label: string } {
  return mode === AppMode.listen ? listenFace : standaloneFace;
}

/**
 * The quarter disc's outline for a w × h area: from the top-right corner along
 * the top edge to the top-left corner, then the short arc of radius w around
 * (w, 0), drawn counter-clockwise on screen (sweep flag 0), to the
 * bottom-right corner, and back along the right edge.
 */
export function quarterCirclePath(w: number, h: number): string {
  return `M ${w} 0 L 0 0 A ${w} ${w} 0 0 0 ${w} ${h} Z`;
}

function QuarterCircle({ color, size }: { color: string; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, display: 'block' }}
    >
      <path d={quarterCirclePath(size, size)} fill={color} shapeRendering="geometricPrecision" />
    </svg>
  );
}

export interface FanModeButtonProps {
  /** The mode of the screen that shows the button. */
  mode: AppMode;
  /** Runs on every tap; the button does not wait for it. */
  onTap: () => void;
}

export function FanModeButton({ mode, onTap }: FanModeButtonProps) {
  const face = fanModeFace(mode);
  return (
    <button
      type="button"
      className="ttp-fan-mode-button"
      onClick={() => {
        onTap();
      }}
      data-testid="fan-mode-button"
      style={buttonStyle}
    >
      <QuarterCircle color={face.color} size={BOX_SIZE} />
      {/* Alignment (0.35, -0.35): the label's left edge at 0.675 × (box − width), its top at 0.325 × (box − height). */}
      <span
        style={{
          position: 'absolute',
          left: '67.5%',
          top: '32.5%',
          transform: 'translate(-67.5%, -32.5%)',
          color: '#ffffff',
          fontSize: 13,
          fontWeight: 700,
          lineHeight: 'normal',
          whiteSpace: 'nowrap',
          fontFamily: 'Roboto, sans-serif',
        }}
      >
        {face.label}
      </span>
    </button>
  );
}

// The size, and the focus ring's colour for the style sheet.
const buttonStyle = {
  width: BOX_SIZE,
  height: BOX_SIZE,
  '--ttp-focus-ring': focusRingColor,
} as CSSProperties;
