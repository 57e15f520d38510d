/**
 * The hand-drawn progress indicator against the library's: at the same size
 * and thickness, MUI's indeterminate CircularProgress has the same box,
 * circle and stroke, and its styles the same arc and the same animations
 * (timing and keyframes). MUI's thickness is in units of its 44-unit box,
 * ours in px at the drawn size.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { render } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Spinner } from './spinner';

/**
 * The side of the square view box, used to convert between px and MUI's units: units = px * 44 /
 * size.
 */
const MUI_BOX = 44;

// The sheet is put into the document so that `getComputedStyle` and the search through
// `document.styleSheets` can see its rules. Vitest runs the returned function as the teardown,
// which removes the sheet again.
beforeAll(() => {
  const sheet = document.createElement('style');
  sheet.textContent = fs.readFileSync(path.join(import.meta.dirname, 'spinner.css'), 'utf8');
  document.head.append(sheet);
  return () => sheet.remove();
});

/**
 * Turns the named animation into comparable text, one entry per frame. An unknown name throws, so
 * two missing animations can't pass as equal.
 */
function keyframes(name: string): string[] {
  for (const sheet of Array.from(document.styleSheets))
    for (const rule of Array.from(sheet.cssRules))
      if (rule instanceof CSSKeyframesRule && rule.name === name)
        return Array.from(rule.cssRules as CSSRuleList, (frame) => {
          const { keyText, style } = frame as CSSKeyframeRule;
          const declarations = Array.from(style)
            .filter((property) => !property.startsWith('-webkit-'))
            .map((property) => `${property}: ${normal(style.getPropertyValue(property))}`);
          // Frame keys and declaration order are normalised, so `to` and `100%` compare equal and
          // the order of properties within a frame doesn't matter.
          return `${keyText.replace('from', '0%').replace('to', '100%')} { ${declarations.sort().join('; ')} }`;
        });
  throw new Error(`no keyframes ${name}`);
}

function normal(value: string): string {
  // Spacing around commas and letter case carry no meaning here: '1px, 200px' becomes '1px,200px'.
  return value.replace(/\s*,\s*/g, ',').toLowerCase();
}

/** The styles the indicator's parts take from their sheets, an animation's name replaced by its keyframes. */
function look(element: Element): Record<string, unknown> {
  const style = getComputedStyle(element);
  // Relies on both sheets writing the animation's name first; the remaining words count as timing.
  // An element without an animation yields an empty name, which becomes null below.
  const [name, ...timing] = style.getPropertyValue('animation').split(' ');
  return {
    display: style.getPropertyValue('display'),
    stroke: normal(style.getPropertyValue('stroke')),
    dasharray: normal(style.getPropertyValue('stroke-dasharray')),
    dashoffset: style.getPropertyValue('stroke-dashoffset'),
    animation: name === '' ? null : { timing: timing.join(' '), keyframes: keyframes(name!) },
  };
}

function geometry(root: HTMLElement) {
  const svg = root.querySelector('svg')!;
  const circles = Array.from(root.querySelectorAll('circle'));
  expect(circles).toHaveLength(1);
  const circle = circles[0]!;
  return {
    role: root.getAttribute('role'),
    width: root.style.width,
    height: root.style.height,
    viewBox: svg.getAttribute('viewBox'),
    circle: Object.fromEntries(
      ['cx', 'cy', 'r', 'fill', 'stroke-width'].map((a) => [a, circle.getAttribute(a)]),
    ),
    looks: [root, svg, circle].map(look),
  };
}

// The third row turns MUI's 3.6 units into px: 3.6 * 40 / 44 is about 3.27, which the test
// converts back to 3.6 for `thickness`.
describe.each([
  ['the start screen', 36, 4],
  ['the kiosk view', 52, 5],
  ['the library’s default', 40, (3.6 * 40) / MUI_BOX],
  ['a thick one', 24, 6],
])('at the size and stroke of %s (%s px, %s px)', (_, size, stroke) => {
  it('draws the library indicator’s circle, stroke and animations', () => {
    const { getByTestId } = render(
      <>
        <Spinner size={size} stroke={stroke} color="#123456" testId="ours" />
        <CircularProgress
          size={size}
          thickness={(stroke * MUI_BOX) / size}
          style={{ color: '#123456' }}
          data-testid="theirs"
        />
      </>,
    );
    const ours = geometry(getByTestId('ours'));
    const theirs = geometry(getByTestId('theirs'));
    expect(ours).toEqual(theirs);
    // Equality alone would allow both to be wrong together, so the stroke is converted back to px:
    // at 36 px and 4 px, 4 * 44 / 36 is about 4.89 units, and times 36 / 44 gives 4 again.
    expect(Number(ours.circle['stroke-width']) * (size / MUI_BOX)).toBeCloseTo(stroke, 9);
    // Two nulls would also compare equal, so these lines make sure that styles were found at all.
    // `looks` holds the root, the svg and the circle, in that order.
    expect(ours.looks[0]!.animation).not.toBeNull();
    expect(ours.looks[2]!.animation).not.toBeNull();
  });
});
