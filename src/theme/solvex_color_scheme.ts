/*
 * Turns one seed colour into a full set of named colour roles, so a whole theme can follow from a
 * single ARGB number. The Material library computes the roles, and colorSchemeFromSeed copies them
 * into a plain readonly record together with the brightness. An interface leaves nothing to loop
 * over at run time, so colorRoleNames repeats the role names as an array, which themeCssVariables
 * walks to write the CSS variables. A new role needs an entry in the interface, the array and the
 * returned object; the compiler reports a missing property in the object, but not a name left out
 * of the array.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/**
 * themeCssVariables writes this value unchanged as the CSS color-scheme property, so both strings
 * must stay valid keywords there.
 */
export type Brightness = 'light' | 'dark';

/** The colour roles of a Material 3 colour scheme, each a 32-bit ARGB value. */
export interface SolvexColorScheme {
  /**
   * Kept with the colours because SolvexChatPalette.fromTheme picks its light or dark set from it.
   * It is not a colour, so colorRoleNames excludes it.
   */
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  /**
   * The fixed roles keep the same colour in light and dark schemes, while the container roles
   * change with the brightness.
   */
  readonly primaryFixed: number;
  readonly primaryFixedDim: number;
  readonly onPrimaryFixed: number;
  readonly onPrimaryFixedVariant: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly secondaryFixed: number;
  readonly secondaryFixedDim: number;
  readonly onSecondaryFixed: number;
  readonly onSecondaryFixedVariant: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly tertiaryFixed: number;
  readonly tertiaryFixedDim: number;
  readonly onTertiaryFixed: number;
  readonly onTertiaryFixedVariant: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceDim: number;
  readonly surfaceBright: number;
  /**
   * SolvexMobileTheme fills text fields with this role, so changing it also changes --field-fill.
   */
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly surfaceTint: number;
}

/** The names of the colour roles, in a fixed order (for CSS variables and tests). */
export const colorRoleNames = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'primaryFixed', 'primaryFixedDim', 'onPrimaryFixed', 'onPrimaryFixedVariant',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'secondaryFixed', 'secondaryFixedDim', 'onSecondaryFixed', 'onSecondaryFixedVariant',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'tertiaryFixed', 'tertiaryFixedDim', 'onTertiaryFixed', 'onTertiaryFixedVariant',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'onSurfaceVariant',
  'outline', 'outlineVariant', 'shadow', 'scrim',
  'inverseSurface', 'onInverseSurface', 'inversePrimary', 'surfaceTint',
] as const satisfies ReadonlyArray<Exclude<keyof SolvexColorScheme, 'brightness'>>;

/**
 * Derived from the array, so the union follows its entries. Indexing a scheme with it gives a
 * number, since brightness is not among the names.
 */
export type ColorRoleName = (typeof colorRoleNames)[number];

/**
 * The Material 3 tonal colour scheme ("tonal spot", standard contrast) generated from a seed colour
 * for one brightness.
 */
export function colorSchemeFromSeed(seedArgb: number, brightness: Brightness): SolvexColorScheme {
  // The seed's hue steers the generated palettes, so primary is usually not the seed colour
  // itself. The last argument is the contrast level, where 0 is standard and positive values raise
  // contrast.
  const s = new SchemeTonalSpot(Hct.fromInt(seedArgb), brightness === 'dark', 0);
  // Names match the library's except onInverseSurface, which is read from inverseOnSurface; a loop
  // over colorRoleNames would leave that role undefined.
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    primaryFixed: s.primaryFixed,
    primaryFixedDim: s.primaryFixedDim,
    onPrimaryFixed: s.onPrimaryFixed,
    onPrimaryFixedVariant: s.onPrimaryFixedVariant,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    secondaryFixed: s.secondaryFixed,
    secondaryFixedDim: s.secondaryFixedDim,
    onSecondaryFixed: s.onSecondaryFixed,
    onSecondaryFixedVariant: s.onSecondaryFixedVariant,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    tertiaryFixed: s.tertiaryFixed,
    tertiaryFixedDim: s.tertiaryFixedDim,
    onTertiaryFixed: s.onTertiaryFixed,
    onTertiaryFixedVariant: s.onTertiaryFixedVariant,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceDim: s.surfaceDim,
    surfaceBright: s.surfaceBright,
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    onInverseSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    surfaceTint: s.surfaceTint,
  };
}
