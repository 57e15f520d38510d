/**
 * The one screen of listen mode: it mirrors the POS requests that reach the
 * payment host. While the last request carried a `ui` map the kiosk screen
 * shows it in the POS's own look; otherwise the plain screen shows the
 * transaction display with the info overlay, the mode button and the version.
 * The screen decides nothing about payments; it only follows the AppState.
 *
 * It is drawn in plain React and CSS. Its one Material part, the access
 * dialog, is a chunk of its own (with the theme): it loads in the first idle
 * moment after the screen is up, or at the first tap if that comes sooner.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { AppMode } from '../state/app_state';
import { chunk, failureKept, nothingRunning } from '../policies/chunk';
import { argbToCss, colors } from '../theme/colors';
import { debugLog, errorText } from '../host/debug_log';
import type { HostMap } from '../host/platform_channel';
import { useAppState, useAppStateOnce, useAppStateSelector } from '../state/state_holder';
import { useSystemBars } from '../controls/system_bars';
import { useMountedRef } from '../controls/use_mounted';
import { useLeaveMode } from '../controls/leave_mode';
import { DialogHost, useDialogs } from '../controls/dialog_host';
import { moveFocusTo } from '../controls/focus';
import { afterNextPaint } from '../controls/after_paint';
import { FanModeButton } from '../controls/fan_mode_button';
import { InfoOverlay } from './info_overlay';
import { visuallyHidden } from './live_announcement';
import { color, KioskPayView } from './kiosk_pay_view';
import { TransactionDisplay } from './transaction_display';
import { VersionLabel } from '../controls/version_label';
import { fetchIdleFiles } from '../policies/idle_files';
import './listen_mode_screen.css';

/** The access dialog's chunk: MUI and the theme, wanted only on the way out of listen mode. */
const loadPasswordDialog = chunk(() => import('../controls/password_dialog').then((m) => m.PasswordDialog));

/**
 * Fetches the access dialog's files in the browser's first idle moment, so
 * that a tap finds them in and only runs them (src/policies/idle_files.ts);
 * where the page lists none, loads the dialog itself.
 */
function usePreloadedDialog(): void {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(
      () => {
        if (fetchIdleFiles()) return;
        loadPasswordDialog().catch((error: unknown) => debugLog(`preload error: ${errorText(error)}`));
      },
      { timeout: 2000 },
    );
    return () => cancelIdleCallback(idle);
  }, []);
}

const WHITE = 0xffffffff;

/** WCAG 2 relative luminance of a 0xAARRGGBB colour's RGB; the alpha byte plays no part. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether a ground colour counts as light, so that dark status-bar icons read on it. */
export function isLightGround(argb: number): boolean {
  return (relativeLuminance(argb) + 0.05) ** 2 > 0.15;
}

export function ListenModeScreen() {
  return (
    <DialogHost>
      <ListenModeContent />
    </DialogHost>
  );
}

/**
 * Tells the host that the listen screen is on display while it is, so that it
 * takes POS payments; before the screen is painted, so that a POS that waits
 * for the screen finds the host told.
 */
function useShownToHost(): void {
  const appState = useAppStateOnce();
  useLayoutEffect(() => {
    appState.showListenScreen(true);
    return () => appState.showListenScreen(false);
  }, [appState]);
}

function ListenModeContent() {
  const uiConfig = useAppStateSelector((state) => state.uiConfig);
  const onFanTap = useFanTap();
  usePreloadedDialog();
  useShownToHost();
  if (uiConfig !== null && uiConfig !== undefined) return <KioskScreen ui={uiConfig} />;
  return <PlainScreen onFanTap={onFanTap} />;
}

/**
 * The way out of listen mode: the access dialog, loaded at the first want
 * of it, then the way out both mode screens share (`useLeaveMode`: the
 * standalone mode and a fresh main route, each wait followed by a check that
 * the screen is still shown). Taps while the dialog is still loading add nothing (one
 * dialog opens); a dialog that cannot be loaded (the connection is down)
 * opens nothing, and the next tap tries again. On an engine that keeps the
 * failed chunk (see chunk.ts) a tap once it can be fetched reloads the page,
 * when no payment is on screen, and the tap after that finds the dialog.
 */
function useFanTap(): () => Promise<void> {
  const dialogs = useDialogs();
  const appState = useAppStateOnce();
  const mounted = useMountedRef();
  const leaveMode = useLeaveMode(AppMode.standalone);
  const loading = useRef(false);
  return async function _onFanTap() {
    if (loading.current) return;
    loading.current = true;
    let PasswordDialog;
    const since = performance.now();
    try {
      PasswordDialog = await loadPasswordDialog();
    } catch (error) {
      debugLog(`PasswordDialog load error: ${errorText(error)}`);
      if ((await failureKept(since, error)) && nothingRunning(appState) && mounted.current) {
        debugLog('PasswordDialog: the page keeps the failed chunk; reloading');
        window.location.reload();
      } else {
        debugLog('PasswordDialog: not loaded; the next tap tries again');
      }
      return;
    } finally {
      loading.current = false;
    }
    await leaveMode(() => PasswordDialog.show(dialogs));
  };
}

const fullScreen: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };

/**
 * The screen's heading for assistive technology; neither presentation shows a
 * title. It takes the focus when its presentation comes up, so focus never
 * falls back to the page when the previous view (or the dialog) goes: just
 * after the presentation's first frame, which then waits for nothing but its
 * own drawing (on a slow device, moving the focus costs a style pass).
 */
function HiddenHeading() {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => afterNextPaint(() => moveFocusTo(heading.current)), []);
  return (
    <h1 ref={heading} tabIndex={-1} style={visuallyHidden}>
      Payment
    </h1>
  );
}

/** The plain screen: white, dark status-bar icons, its layers clear of the system bars. */
function PlainScreen({ onFanTap }: { onFanTap: () => void }) {
  useSystemBars('dark-icons', colors.white);
  return (
    <main data-testid="listen-plain-screen" style={{ ...fullScreen, backgroundColor: colors.white }}>
      <HiddenHeading />
      <div style={clearOfBars}>
        <PlainContent onFanTap={onFanTap} />
      </div>
    </main>
  );
}

const clearOfBars: CSSProperties = {
  position: 'absolute',
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
};

/** The four layers, bottom to top; rebuilt on every change of the AppState. */
function PlainContent({ onFanTap }: { onFanTap: () => void }) {
  const appState = useAppState();
  return (
    <>
      <div style={{ position: 'absolute', inset: 0 }}>
        <TransactionDisplay
          state={appState.transactionState}
          txnType={appState.txnType}
          amount={appState.amount}
          message={appState.statusMessage}
          deadline={appState.resultDeadline}
        />
      </div>
      <InfoOverlay deviceIp={appState.deviceIp} serviceOn={appState.isLoaded} />
      <div style={{ position: 'absolute', top: 0, right: 0 }}>
        <FanModeButton mode={AppMode.listen} onTap={onFanTap} />
      </div>
      <div style={{ position: 'absolute', right: 0, bottom: 0, pointerEvents: 'none' }}>
        <VersionLabel />
      </div>
    </>
  );
}

/** The kiosk screen: the POS's ground colour edge to edge and one kiosk pay view on it. */
function KioskScreen({ ui }: { ui: HostMap }) {
  const ground = color(ui, 'ground', WHITE);
  const groundCss = argbToCss(ground);
  useSystemBars(isLightGround(ground) ? 'dark-icons' : 'light-icons', groundCss);
  return (
    <main data-testid="listen-kiosk-screen" style={{ ...fullScreen, backgroundColor: groundCss }}>
      <HiddenHeading />
      <KioskContent ui={ui} />
    </main>
  );
}

function KioskContent({ ui }: { ui: HostMap }) {
  const appState = useAppState();
  return <KioskPayView ui={ui} state={appState.transactionState} amount={appState.amount} />;
}
