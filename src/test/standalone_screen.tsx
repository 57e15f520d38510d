/**
 * The standalone screen as its tests show it: at "/standalone" with a test
 * state in standalone mode, under renderScreen's provider, dialog host and
 * router, and taken away on demand while the router stays.
 */
import userEvent from '@testing-library/user-event';
import { AppMode } from '../state/app_state';
import { StandaloneModeScreen } from '../standalone/standalone_mode_screen';
import { removable, renderScreen, TestState, type TestFields } from './test_state';

export type User = ReturnType<typeof userEvent.setup>;

/** A state as the standalone screen finds it, with `fields` changed. */
export const standaloneState = (fields: TestFields = {}) =>
  new TestState({ mode: AppMode.standalone, ...fields });

/** Shows the screen with `state`; `remove()` takes it away and leaves "screen removed". */
export function showStandalone(state = standaloneState(), user = userEvent.setup()) {
  const shown = removable(<StandaloneModeScreen />);
  renderScreen(state, shown.element, { path: '/standalone' });
  return { state, user, remove: shown.remove };
}
