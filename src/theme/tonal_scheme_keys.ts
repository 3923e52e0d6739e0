/** The scheme colours the themes use. */
export const tonalSchemeKeys = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
  'error',
  'onError',
] as const;

/**
 * A union of the literal names above; adding a name there stops both stored palettes from
 * compiling until they define it.
 */
export type TonalSchemeKey = (typeof tonalSchemeKeys)[number];
