/** On a phone the icon font is bundled with the app and loaded natively; there is nothing to prepare. */
export function registerIconFont(): void {}
