/**
 * The way out of a mode screen, which both mode screens share: once the
 * access dialog has accepted the code, the other mode is set and the main
 * route shown afresh (which then shows that mode's screen). Each wait is
 * followed by a check that the screen is still shown, so a screen that went
 * meanwhile changes nothing.
 */
import type { AppMode } from '../state/app_state';
import { useAppStateOnce } from '../state/state_holder';
import { useNavigate } from './navigation';
import { ROUTE } from './routes';
import { useMountedRef } from './use_mounted';

/**
 * The leave-the-mode flow for a screen that switches to `to`: call it with
 * what asks for the access code (the dialog, completing with `true` only for
 * the accepted code).
 */
export function useLeaveMode(to: AppMode): (askAccess: () => Promise<unknown>) => Promise<void> {
  const appState = useAppStateOnce();
  const navigate = useNavigate();
  const mounted = useMountedRef();
  return async (askAccess) => {
    if (!mounted.current) return;
    const accepted = await askAccess();
    if (accepted !== true) return;
    if (!mounted.current) return;
    await appState.setMode(to);
    if (!mounted.current) return;
    void navigate(ROUTE.main, { replace: true });
  };
}
