/**
 * The holder of the one AppState, with nothing of React, so that the start
 * can make it before React's renderer is loaded (see host_start.ts);
 * state_holder.tsx provides it to the screens. It hands out the AppState as
 * a `ScreenState`, the part the screens use, so that a component test can
 * give it a stand-in instead.
 */
import { AppState, type ScreenState } from './app_state';

/** Creates the AppState on first use, calls `init` at once and keeps it. */
export class AppStateHolder {
  private state: ScreenState | null = null;

  constructor(private readonly create: () => ScreenState = () => new AppState()) {}

  get(): ScreenState {
    if (this.state === null) {
      this.state = this.create();
      this.state.init();
    }
    return this.state;
  }

  /** True once the AppState exists. */
  get created(): boolean {
    return this.state !== null;
  }

  dispose(): void {
    this.state?.dispose();
  }
}
