/**
 * The app's version in small grey text, "ver " and the version name. The name
 * is asked from the payment host once per run and kept for every later label;
 * an empty answer (no name, or a failed request) is kept too and shows nothing.
 */
import { useEffect, useReducer, useRef } from 'react';
import { TTPChannel } from '../host/platform_channel';
import { useMountedRef } from './use_mounted';
import { afterNextPaint } from './after_paint';

/** null: not asked yet or still outstanding; '' : asked, no name; else the name. */
let _cachedVersion: string | null = null;

/** Forgets the kept version, as at the start of a run. For tests. */
export function _resetVersionCache(): void {
  _cachedVersion = null;
}

export function VersionLabel() {
  // An answer only redraws the label that asked; every drawing shows the kept
  // version, so the answer that arrived last is the one on screen.
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  const mounted = useMountedRef();
  // Strict mode runs effects twice on mount; one label asks at most once.
  const asked = useRef(false);

  // The label's first frame shows nothing, so the host is asked once that frame is on screen: on the
  // way to the idle screen the request would otherwise be made between its commit and its paint.
  useEffect(() => {
    if (_cachedVersion !== null || asked.current) return;
    return afterNextPaint(() => {
      if (_cachedVersion !== null || asked.current) return;
      asked.current = true;
      void TTPChannel.getAppVersion().then((answer) => {
        _cachedVersion = answer;
        if (mounted.current) redraw();
      });
    });
  }, [mounted]);

  const version = _cachedVersion;
  if (version === null || version === '') return null;
  return (
    <span
      data-testid="version-label"
      style={{
        // A block with the font's own line height: the letters end 10 from the
        // right and 6 from the bottom, with no leading inherited from the page.
        display: 'block',
        lineHeight: 'normal',
        padding: '0 10px 6px 0',
        color: '#BDBDBD',
        fontSize: 11,
        fontWeight: 400,
        textDecoration: 'none',
        pointerEvents: 'none',
        userSelect: 'none',
        whiteSpace: 'pre',
      }}
    >
      {`ver ${version}`}
    </span>
  );
}
