/**
 * The app's routes by name, each written only here: the screen table declares
 * its screens under them, the start goes to them, and the screens that leave
 * go to them. Imports nothing, so the host side's early start can read it.
 */
export const ROUTE = {
  /** The screen of the current mode. */
  main: '/main',
  register: '/register',
  listen: '/listen',
  standalone: '/standalone',
} as const;
