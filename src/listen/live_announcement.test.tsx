/*
 * Checks the live region's attributes, its text across a rerender and its hidden size; render
 * flushes effects, so the text written after commit can be read at once.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LiveAnnouncement } from './live_announcement';

describe('LiveAnnouncement', () => {
  it('is a polite, atomic status region that follows its text', () => {
    const view = render(<LiveAnnouncement text="$1.00" testId="region" />);
    const region = screen.getByTestId('region');
    expect(region).toHaveAttribute('role', 'status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toHaveAttribute('aria-atomic', 'true');
    expect(region.textContent).toBe('$1.00');
    view.rerender(<LiveAnnouncement text="Approved" testId="region" />);
    // It must stay the same element, because screen readers announce changes inside a region
    // already on the page.
    expect(screen.getByTestId('region')).toBe(region);
    expect(region.textContent).toBe('Approved');
  });

  it('takes no room on the screen', () => {
    render(<LiveAnnouncement text="$1.00" testId="region" />);
    expect(screen.getByTestId('region')).toHaveStyle({ position: 'absolute', width: '1px', height: '1px' });
  });
});
