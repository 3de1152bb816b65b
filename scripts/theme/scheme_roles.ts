// Works out the Material 3 colour roles of the app's theme: the tonal-spot scheme of the seed,
// dark. The app ships the result (src/theme/seed_scheme.json), not the colour library: the
// scheme is fixed, and working it out took a tenth of the start-up script time on a phone.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/** The seed of the generated colour scheme: the app's alert red. */
export const SEED_COLOR = 0xffe53935;

export function seedScheme(): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
}

const ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'onBackground',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

export type SchemeRole = (typeof ROLES)[number] | 'neutralVariant20';

/** Each role the theme takes from the scheme, as #RRGGBB. */
export function schemeRoles(): Record<SchemeRole, string> {
  const scheme = seedScheme();
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    ...(Object.fromEntries(ROLES.map((role) => [role, hex(scheme[role])])) as Record<
      (typeof ROLES)[number],
      string
    >),
    neutralVariant20: hex(scheme.neutralVariantPalette.tone(20)),
  };
}

export function schemeRolesText(): string {
  return `${JSON.stringify(schemeRoles(), null, 2)}\n`;
}
