/*
 * Ties the generated theme colours to their seed. The module and style sheet in the tree are
 * compared with freshly generated text, single roles with the Material library's own scheme, and
 * the writer is run on files in a temp folder. A second seed shows which results follow the seed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import {
  CSS_ROLES,
  cssVariable,
  m3Colors,
  SEED_COLOR,
  THEME_COLORS_CSS_FILE,
  THEME_COLORS_FILE,
  themeColorsCss,
  themeColorsModule,
  writeThemeColors,
} from './theme_colors';

/**
 * Written as 0xAARRGGBB with full opacity, the form the colour library takes.
 */
const OTHER_SEED = 0xff1e88e5;

/** The custom properties a generated style sheet declares. */
function declared(css: string): Record<string, string> {
  // '--m3-surface: #fff;' becomes the entry '--m3-surface' with the value '#fff'. If a property is
  // declared twice, the later value wins and the repeat does not show.
  return Object.fromEntries([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]]));
}

describe('generated theme colours', () => {
  // The whole text is compared, so an edit by hand fails as surely as a new seed without
  // regenerated files.
  it('the module and the style sheet in the tree are the ones the seed gives', () => {
    expect(fs.readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsModule(SEED_COLOR));
    expect(fs.readFileSync(THEME_COLORS_CSS_FILE, 'utf8')).toBe(themeColorsCss(SEED_COLOR));
  });

  it('takes each role from the tonal-spot scheme of the seed', () => {
    // The arguments after the seed ask for the light scheme at standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    const colors = m3Colors(SEED_COLOR);
    expect(colors.primary).toBe(hexFromArgb(scheme.primary));
    expect(colors.surfaceContainerHigh).toBe(hexFromArgb(scheme.surfaceContainerHigh));
    expect(colors.outlineVariant).toBe(hexFromArgb(scheme.outlineVariant));
  });

  it('depends on the seed', () => {
    expect(m3Colors(OTHER_SEED).primary).not.toBe(m3Colors(SEED_COLOR).primary);
    expect(themeColorsModule(OTHER_SEED)).toContain('SEED_COLOR = 0xff1e88e5;');
  });

  it.each([
    ['surface', '--m3-surface'],
    ['onSurface', '--m3-on-surface'],
    ['surfaceContainerHigh', '--m3-surface-container-high'],
  ] as const)('names the custom property of %s %s', (role, name) => {
    expect(cssVariable(role)).toBe(name);
  });

  it.each([SEED_COLOR, OTHER_SEED])(
    'the style sheet of seed %s declares exactly its CSS roles in that seed’s colours',
    (seed) => {
      const colors = m3Colors(seed);
      // Equality of the whole objects catches a property too many as well as a missing or wrongly
      // coloured one.
      expect(declared(themeColorsCss(seed))).toEqual(
        Object.fromEntries(CSS_ROLES.map((role) => [cssVariable(role), colors[role]])),
      );
    },
  );

  it('a new seed gives the baseline other colours', () => {
    const ours = declared(themeColorsCss(SEED_COLOR));
    const other = declared(themeColorsCss(OTHER_SEED));
    for (const role of CSS_ROLES) expect(other[cssVariable(role)]).not.toBe(ours[cssVariable(role)]);
  });

  it('writes each file only when its text differs, for the seed it is given', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-colors-'));
    // Registered before the first expectation, so the folder goes even when one fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const files = { module: path.join(dir, 'colors.ts'), css: path.join(dir, 'colors.css') };
    expect(writeThemeColors(files)).toEqual([files.module, files.css]);
    // The returned list only tells what the function reports; the unchanged modification time
    // shows that the file itself was left alone.
    const written = fs.statSync(files.module).mtimeMs;
    expect(writeThemeColors(files)).toEqual([]);
    expect(fs.statSync(files.module).mtimeMs).toBe(written);

    // Only the style sheet is made stale, so the module, still up to date, must not appear in the
    // list.
    fs.writeFileSync(files.css, 'stale');
    expect(writeThemeColors(files)).toEqual([files.css]);
    expect(fs.readFileSync(files.css, 'utf8')).toBe(themeColorsCss());

    expect(writeThemeColors(files, OTHER_SEED)).toEqual([files.module, files.css]);
    expect(fs.readFileSync(files.module, 'utf8')).toBe(themeColorsModule(OTHER_SEED));
    expect(fs.readFileSync(files.css, 'utf8')).toBe(themeColorsCss(OTHER_SEED));
  });
});
