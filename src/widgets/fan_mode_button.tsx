// Placeholder until the shared controls land.
import type { AppMode } from '../app_state';

export function FanModeButton(_props: { mode: AppMode; onTap: () => void }) {
  return null;
}
