/**
 * The hand-drawn icons against the library's: each glyph's path, its box and
 * its look (size, colour, fill, transition) equal those of the
 * @mui/icons-material icon of the same name.
 */
import { render } from '@testing-library/react';
import type { SvgIconComponent } from '@mui/icons-material';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Contactless from '@mui/icons-material/Contactless';
import CreditCard from '@mui/icons-material/CreditCard';
import Smartphone from '@mui/icons-material/Smartphone';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon, iconPaths, type IconName } from './icon';

/** The library's icon for each of ours: a name without one does not compile. */
const library: Record<IconName, SvgIconComponent> = {
  Cancel,
  CheckCircle,
  Contactless,
  CreditCard,
  Smartphone,
  CheckRounded,
  CloseRounded,
};

const LOOK = [
  'user-select',
  'width',
  'height',
  'display',
  'flex-shrink',
  'fill',
  'transition',
  'font-size',
  'color',
];

function svgOf(markup: string): SVGSVGElement {
  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  expect(svg.localName).toBe('svg');
  return svg as unknown as SVGSVGElement;
}

function attributes(svg: Element): Record<string, string | null> {
  return Object.fromEntries(
    ['viewBox', 'focusable', 'aria-hidden', 'data-testid'].map((name) => [name, svg.getAttribute(name)]),
  );
}

function look(svg: Element): Record<string, string> {
  const style = getComputedStyle(svg);
  return Object.fromEntries(LOOK.map((property) => [property, style.getPropertyValue(property)]));
}

describe.each(Object.keys(iconPaths) as IconName[])('the %s icon', (name) => {
  const LibraryIcon = library[name];

  it('draws the library glyph’s path in its box', () => {
    const ours = svgOf(renderToStaticMarkup(<Icon name={name} size={24} color="#000" />));
    const theirs = svgOf(renderToStaticMarkup(<LibraryIcon />));
    const paths = (svg: Element) =>
      Array.from(svg.querySelectorAll('path'), (path) => path.getAttribute('d'));
    expect(paths(theirs)).toHaveLength(1);
    expect(paths(ours)).toEqual(paths(theirs));
    expect(ours.children).toHaveLength(theirs.children.length);
    expect(attributes(ours)).toEqual(attributes(theirs));
  });

  it('looks as the library icon does at the same size and colour', () => {
    const { getAllByTestId } = render(
      <>
        <Icon name={name} size={37} color="rgb(1, 2, 3)" />
        <LibraryIcon style={{ fontSize: 37, color: 'rgb(1, 2, 3)' }} />
      </>,
    );
    const [ours, theirs] = getAllByTestId(`${name}Icon`);
    expect(look(ours!)).toEqual(look(theirs!));
    expect(look(ours!)['font-size']).toBe('37px');
  });
});
