export const APP_TITLE = 'Tarnwick';

/** On a phone the system shows the app's name from its build settings; there is nothing to set at run time. */
export function showAppTitle(): void {}
