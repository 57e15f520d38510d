/**
 * Colours shared by several views, and the conversion from the 0xAARRGGBB
 * integers the system speaks in to CSS colours.
 */

/** CSS `rgba()` text for a 0xAARRGGBB value; only its low 32 bits count. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(4))})`;
}

export const colors = {
  accent: argbToCss(0xff00bcd4),
  successGreen: argbToCss(0xff4caf50),
  failureRed: argbToCss(0xfff44336),
  secondaryGrey: argbToCss(0xff9e9e9e),
  lightGrey: argbToCss(0xffe0e0e0),
  white: argbToCss(0xffffffff),
} as const;

/**
 * The keyboard focus ring of the app's own controls (type tiles, action bars,
 * the corner button): shown only for keyboard focus (`:focus-visible`), so a
 * tap leaves the look unchanged. Near-black reads on white and on every
 * filled control colour.
 */
export const focusRingColor = argbToCss(0xff212121);

export const focusRing = {
  '&:focus-visible, &.Mui-focusVisible': {
    outline: `3px solid ${focusRingColor}`,
    outlineOffset: '2px',
  },
} as const;
