import { afterEach, describe, expect, it } from 'vitest';
import { moveFocusTo } from './focus';

afterEach(() => {
  document.body.innerHTML = '';
});

function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.appendChild(holder);
  return holder.firstElementChild as HTMLElement;
}

describe('moveFocusTo', () => {
  it('focuses the target when nothing holds the focus', () => {
    const heading = element('<h1 tabindex="-1">Title</h1>');
    moveFocusTo(heading);
    expect(document.activeElement).toBe(heading);
  });

  it('leaves the focus in an open dialog', () => {
    const dialog = element('<div role="dialog" aria-modal="true"><input aria-label="Password"></div>');
    const field = dialog.querySelector('input')!;
    field.focus();
    moveFocusTo(element('<button>New Transaction</button>'));
    expect(document.activeElement).toBe(field);
  });

  it('does nothing for a view that is already gone', () => {
    expect(() => moveFocusTo(null)).not.toThrow();
  });
});
