/**
 * The app's body type (Roboto 16 px, line height 1.5) with no margins: the
 * base of every line of text on the listen screens, which set their own size,
 * weight and colour over it.
 */
import type { CSSProperties } from 'react';

export const bodyText: CSSProperties = {
  margin: 0,
  fontFamily: 'Roboto, sans-serif',
  fontWeight: 400,
  fontSize: '1rem',
  lineHeight: 1.5,
};
