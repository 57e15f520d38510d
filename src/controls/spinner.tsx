/**
 * The Material indeterminate circular progress indicator in plain SVG and
 * CSS: a circle in a 44-unit box, stroked in the current colour, its arc
 * animated by spinner.css. It is a named progress bar for assistive
 * technology (name it with `ariaLabel` or `ariaLabelledBy`).
 */
import type { CSSProperties } from 'react';
import './spinner.css';

const BOX = 44;

export interface SpinnerProps {
  /** Width and height in px. */
  size: number;
  /** The stroke's width in px at `size`. */
  stroke: number;
  color: string;
  ariaLabel?: string;
  ariaLabelledBy?: string;
  testId?: string;
  style?: CSSProperties;
}

export function Spinner({ size, stroke, color, ariaLabel, ariaLabelledBy, testId, style }: SpinnerProps) {
  const thickness = (stroke * BOX) / size;
  return (
    <span
      className="ttp-progress"
      role="progressbar"
      aria-label={ariaLabel}
      aria-labelledby={ariaLabelledBy}
      data-testid={testId}
      style={{ width: size, height: size, color, ...style }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle cx={BOX} cy={BOX} r={(BOX - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
