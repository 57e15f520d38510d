/**
 * The listen screen's baseline sheet is the Material theme's baseline
 * (CssBaseline) written out, and takes its colours from the theme's generated
 * custom properties: read through them, its text and ground are the scheme's
 * onSurface and surface of whatever seed the theme is generated from.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { m3Colors, SEED_COLOR, themeColorsCss } from '../../scripts/theme_colors';
import { theme } from '../theme/theme';

const listenCss = fs.readFileSync(path.join(import.meta.dirname, 'listen_mode_screen.css'), 'utf8');

/** The style rules of a sheet, parsed by the document, nested ones (media) included. */
function styleRules(css: string): CSSStyleRule[] {
  const element = document.createElement('style');
  element.textContent = css;
  document.head.append(element);
  const rules: CSSStyleRule[] = [];
  const walk = (list: CSSRuleList) => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSStyleRule) rules.push(rule);
      else if (rule instanceof CSSMediaRule) walk(rule.cssRules);
    }
  };
  walk(element.sheet!.cssRules);
  element.remove();
  return rules;
}

/** A declaration of the first top-level rule for `selector`, its `var()` references replaced by the sheet's `:root` values. */
function resolved(selector: string, property: string, themeCss: string): string {
  const root = styleRules(themeCss).find((rule) => rule.selectorText === ':root')!;
  const rule = styleRules(listenCss).find((r) => r.selectorText === selector && r.parentRule === null)!;
  return rule.style
    .getPropertyValue(property)
    .replace(
      /var\((--[\w-]+)\)/g,
      (_, name: string) => root.style.getPropertyValue(name).trim() || `unset ${name}`,
    );
}

/** Every rule's text, in order, of the sheets in the document (selector lists without line breaks). */
function documentRules(): string[] {
  return Array.from(document.styleSheets).flatMap((sheet) =>
    Array.from(sheet.cssRules, (rule) => rule.cssText.replace(/,\s+(?=[^{]*{)/g, ',')),
  );
}

describe('the listen screen baseline', () => {
  it('is the theme’s baseline, read through the generated colours', () => {
    const root = styleRules(themeColorsCss(SEED_COLOR)).find((rule) => rule.selectorText === ':root')!;
    const sheet = document.createElement('style');
    sheet.textContent = listenCss.replace(/var\((--[\w-]+)\)/g, (_, name: string) =>
      root.style.getPropertyValue(name),
    );
    document.head.append(sheet);
    const ours = documentRules();
    sheet.remove();
    expect(ours.length).toBeGreaterThan(5);

    render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
      </ThemeProvider>,
    );
    expect(documentRules()).toEqual(ours);
  });

  it.each([
    ['the app’s seed', SEED_COLOR],
    ['another seed', 0xff1e88e5],
    ['a red seed', 0xffe53935],
  ])('takes its text and ground from the scheme of %s', (_, seed) => {
    const colors = m3Colors(seed);
    const themeCss = themeColorsCss(seed);
    expect(resolved('body', 'color', themeCss)).toBe(colors.onSurface);
    expect(resolved('body', 'background-color', themeCss)).toBe(colors.surface);
    expect(resolved('body::backdrop', 'background-color', themeCss)).toBe(colors.surface);
  });

  it('a new seed changes its colours', () => {
    for (const [selector, property] of [
      ['body', 'color'],
      ['body', 'background-color'],
      ['body::backdrop', 'background-color'],
    ] as const)
      expect(resolved(selector, property, themeColorsCss(0xff1e88e5))).not.toBe(
        resolved(selector, property, themeColorsCss(SEED_COLOR)),
      );
  });

  it('names no colour literally, but for the white of print', () => {
    const printRule = styleRules(listenCss).find((rule) => rule.parentRule instanceof CSSMediaRule)!;
    expect((printRule.parentRule as CSSMediaRule).media.mediaText).toBe('print');
    expect(printRule.style.getPropertyValue('background-color')).toBe('rgb(255, 255, 255)');
    const outsidePrint = listenCss.replace(/@media print\s*{[^{}]*{[^{}]*}\s*}/, '');
    expect(outsidePrint).not.toContain('@media');
    expect(outsidePrint.replace(/\/\*[\s\S]*?\*\//g, '')).not.toMatch(/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/i);
    const ours = Object.values(m3Colors(SEED_COLOR)).filter((hex) => hex !== '#ffffff');
    for (const hex of ours) expect(listenCss.toLowerCase()).not.toContain(hex);
  });
});
