/**
 * Starts the host side as soon as this module is evaluated. The entry imports
 * it before anything else, so this runs ahead of React's renderer and the
 * screens, and the host bridge connects while they are still being evaluated.
 */
import { startHost } from './host_start';

export const earlyHost = startHost();
