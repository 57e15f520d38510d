import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const css = fs.readFileSync(path.join(__dirname, 'fonts.css'), 'utf8');
const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((match) => match[1]!);

describe('fonts.css', () => {
  it('has the Latin and Latin Extended faces of each weight the views use, and no others', () => {
    const found = faces.map((face) => {
      const weight = /font-weight:\s*(\d+)/.exec(face)?.[1];
      const subset = /roboto-(latin(?:-ext)?)-\d+-normal\.woff2/.exec(face)?.[1];
      return `${subset} ${weight}`;
    });
    const weights = [300, 400, 500, 600, 700, 800, 900];
    expect(found.sort()).toEqual(weights.flatMap((w) => [`latin ${w}`, `latin-ext ${w}`]).sort());
  });

  it('gives every face its own character range, so that no subset stands in for the others', () => {
    for (const face of faces) expect(face).toMatch(/unicode-range:\s*U\+/);
    const latin = faces.filter((face) => /roboto-latin-\d/.test(face));
    for (const face of latin) expect(face).toMatch(/U\+0000-00FF/);
  });

  it('points at font files that exist', () => {
    for (const face of faces) {
      const url = /url\('([^']+)'\)/.exec(face)?.[1];
      expect(url).toBeDefined();
      expect(fs.existsSync(path.join(__dirname, url!)), url).toBe(true);
    }
  });
});

describe("index.html's font preloads", () => {
  const root = path.join(__dirname, '..', '..');
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="preload"[^>]*\bas="font"[^>]*>/g)].map(
    (match) => match[0],
  );

  it('ask for files that fonts.css uses, as the CORS fetch a font face makes, so that each file is fetched once', () => {
    const used = new Set(faces.map((face) => path.resolve(__dirname, /url\('([^']+)'\)/.exec(face)![1]!)));
    expect(preloads.length).toBeGreaterThan(0);
    for (const link of preloads) {
      const href = /\bhref="\/([^"]+)"/.exec(link)?.[1];
      expect(href, link).toBeDefined();
      expect(used.has(path.join(root, href!)), link).toBe(true);
      expect(link).toMatch(/\bcrossorigin\b/);
      expect(link).toMatch(/\btype="font\/woff2"/);
    }
  });
});
