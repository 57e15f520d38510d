/**
 * A polite live region, visually hidden: screen readers read its text out
 * whenever it changes, after what they are reading. It is always put on the
 * page empty and filled only after that, so a text that is there from the
 * start (a view that comes up with a payment already under way) is announced
 * too: a region that appears with its text already in it is often not read.
 */
import { useEffect, useRef, type CSSProperties } from 'react';

/** Kept in the accessibility tree, drawn nowhere and taking no space. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

export function LiveAnnouncement({ text, testId }: { text: string; testId?: string }) {
  // The text is written after each commit rather than rendered, so the first
  // one lands in a region that is already on the page.
  const region = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (region.current !== null) region.current.textContent = text;
  }, [text]);
  return (
    <div
      ref={region}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid={testId}
      style={visuallyHidden}
    />
  );
}
