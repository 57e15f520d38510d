// Placeholder until the shared controls land.
/** "dark-icons": the standard style for light backgrounds; "light-icons": for dark backgrounds. */
export type SystemBarStyle = 'dark-icons' | 'light-icons';

export function setSystemBars(_style: SystemBarStyle, _backgroundColor: string): void {}
