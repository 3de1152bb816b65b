export const APP_TITLE = 'Tarnwick';

/** Names the browser tab and declares the page's one language. */
export function showAppTitle(): void {
  if (typeof document === 'undefined') return;
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
}
