/*
 * Converts the finished theme's hex colours back to HCT, so most colour checks compare hue and
 * tone instead of exact values.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { SEED_COLOR, theme } from './theme';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
const seed = Hct.fromInt(SEED_COLOR);

describe('theme', () => {
  it.each([
    ['primary', theme.palette.primary.main, 40],
    ['primary container', theme.palette.primary.light, 90],
    ['secondary', theme.palette.secondary.main, 40],
  ])('takes %s from the seed hue at tone %i', (_role, hex, tone) => {
    const color = hct(hex);
    // Zero digits means a difference under 0.5: for tone 40, 40.4 passes and 40.6 fails.
    expect(color.tone).toBeCloseTo(tone, 0);
    // Hue is an angle in degrees; this plain difference suits a green seed, far from the wrap
    // where 359 against 1 gives 358.
    expect(Math.abs(color.hue - seed.hue)).toBeLessThan(3);
  });

  it('pairs the primary with white text and keeps the surfaces near white', () => {
    expect(theme.palette.primary.contrastText.toLowerCase()).toBe('#ffffff');
    // Tone runs from 0 (black) to 100 (white).
    expect(hct(theme.palette.background.default).tone).toBeGreaterThan(97);
    expect(hct(theme.palette.text.primary).tone).toBeLessThan(15);
  });

  it('uses the standard Material 3 error red', () => {
    expect(theme.palette.error.main.toLowerCase()).toBe('#ba1a1a');
  });

  it('keeps button labels as written', () => {
    expect(theme.typography.button.textTransform).toBe('none');
  });
});
