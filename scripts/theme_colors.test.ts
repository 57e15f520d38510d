import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { m3Colors, SEED_COLOR, THEME_COLORS_FILE, themeColorsModule, writeThemeColors } from './theme_colors';

describe('generated theme colours', () => {
  it('the module in the tree is the one the seed gives', () => {
    expect(fs.readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsModule(SEED_COLOR));
  });

  it('takes each role from the tonal-spot scheme of the seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    const colors = m3Colors(SEED_COLOR);
    expect(colors.primary).toBe(hexFromArgb(scheme.primary));
    expect(colors.surfaceContainerHigh).toBe(hexFromArgb(scheme.surfaceContainerHigh));
    expect(colors.outlineVariant).toBe(hexFromArgb(scheme.outlineVariant));
  });

  it('depends on the seed', () => {
    expect(m3Colors(0xff1e88e5).primary).not.toBe(m3Colors(SEED_COLOR).primary);
    expect(themeColorsModule(0xff1e88e5)).toContain('SEED_COLOR = 0xff1e88e5;');
  });

  it('writes the file only when its text differs', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'theme-colors-')), 'colors.ts');
    expect(writeThemeColors(file)).toBe(true);
    const written = fs.statSync(file).mtimeMs;
    expect(writeThemeColors(file)).toBe(false);
    expect(fs.statSync(file).mtimeMs).toBe(written);
    fs.writeFileSync(file, 'stale');
    expect(writeThemeColors(file)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(themeColorsModule());
  });
});
