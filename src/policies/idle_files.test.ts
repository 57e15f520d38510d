import { afterEach, describe, expect, it } from 'vitest';
import { fetchIdleFiles } from './idle_files';
import { IDLE_FILES_TEMPLATE_ID } from './idle_files_template';

afterEach(() => {
  document.head.innerHTML = '';
});

describe('fetchIdleFiles', () => {
  it('puts the listed preloads into the head once, and says so', () => {
    document.head.innerHTML = `<template id="${IDLE_FILES_TEMPLATE_ID}"><link rel="modulepreload" href="/assets/a.js"><link rel="modulepreload" href="/assets/b.js"></template>`;
    expect(document.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(0);
    expect(fetchIdleFiles()).toBe(true);
    const links = [...document.head.querySelectorAll('link[rel="modulepreload"]')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['/assets/a.js', '/assets/b.js']);
    // A second call (the listen screen mounted again) asks for nothing more, and still says the
    // page has its files listed, so the caller does not load the chunk itself.
    expect(fetchIdleFiles()).toBe(true);
    expect(document.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(2);
  });

  it('says false on a page that lists none (the development server), so the caller loads the chunk', () => {
    expect(fetchIdleFiles()).toBe(false);
    expect(document.head.children).toHaveLength(0);
  });
});
