/*
 * Checks the theme built for each brightness, the chat palette picked from it and the CSS
 * variables written out of both. The pinned table drives the scheme test: the built colour must
 * equal the pinned hex, and `lstar` then confirms that this hex has the tone stated beside it. The
 * later tests build their own themes, so they share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SolvexChatPalette } from '../../src/theme/solvex_chat_palette.js';
import type { ColorRoleName } from '../../src/theme/solvex_color_scheme.js';
import { SolvexMobileTheme } from '../../src/theme/solvex_mobile_theme.js';
import { argbToCssHex, themeCssVariables } from '../../src/theme/theme_css.js';

/**
 * Key colours of the tonal scheme from seed #3f7d63, computed once outside this code base (two
 * releases of the colour library agreed) and pinned, with the CIE L* tone each role must have.
 */
const pinned: Record<'light' | 'dark', Partial<Record<ColorRoleName, readonly [string, number]>>> = {
  light: {
    primary: ['#1e6a4f', 40],
    onPrimary: ['#ffffff', 100],
    primaryContainer: ['#a8f2cf', 90],
    onPrimaryContainer: ['#005139', 30],
    secondary: ['#4c6358', 40],
    secondaryContainer: ['#cfe9da', 90],
    tertiary: ['#3e6374', 40],
    tertiaryContainer: ['#c1e8fc', 90],
    error: ['#ba1a1a', 40],
    errorContainer: ['#ffdad6', 90],
    surface: ['#f5fbf5', 98],
    onSurface: ['#171d1a', 10],
    surfaceContainerLowest: ['#ffffff', 100],
    surfaceContainerHighest: ['#dee4de', 90],
    onSurfaceVariant: ['#404944', 30],
    outline: ['#707973', 50],
    outlineVariant: ['#bfc9c2', 80],
    inverseSurface: ['#2c322e', 20],
    onInverseSurface: ['#ecf2ec', 95],
    inversePrimary: ['#8cd5b4', 80],
  },
  dark: {
    primary: ['#8cd5b4', 80],
    onPrimary: ['#003826', 20],
    primaryContainer: ['#005139', 30],
    onPrimaryContainer: ['#a8f2cf', 90],
    secondary: ['#b3ccbe', 80],
    secondaryContainer: ['#354b41', 30],
    tertiary: ['#a6ccdf', 80],
    tertiaryContainer: ['#254b5b', 30],
    error: ['#ffb4ab', 80],
    errorContainer: ['#93000a', 30],
    surface: ['#0f1512', 6],
    onSurface: ['#dee4de', 90],
    surfaceContainerLowest: ['#0a0f0c', 4],
    surfaceContainerHighest: ['#303632', 22],
    onSurfaceVariant: ['#bfc9c2', 80],
    outline: ['#8a938d', 60],
    outlineVariant: ['#404944', 30],
    inverseSurface: ['#dee4de', 90],
    onInverseSurface: ['#2c322e', 20],
    inversePrimary: ['#1e6a4f', 40],
  },
};

/** CIE L* of an sRGB colour, written out here independently of the colour library. */
function lstar(hex: string): number {
  // Reads two hex digits after the `#` and undoes the sRGB curve, since luminance must be summed
  // from linear light. For `#1e6a4f`, channel 0 is `1e` = 30, 30 / 255 is about 0.118, and the
  // power branch gives about 0.013.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives y = 1, f = 1 and a tone of 116 - 16 = 100. Black takes
  // the linear branch: f = 16 / 116, tone 0.
  const y = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  const f = y > 216 / 24389 ? Math.cbrt(y) : ((24389 / 27) * y + 16) / 116;
  return 116 * f - 16;
}

describe('SolvexMobileTheme', () => {
  it.each(['light', 'dark'] as const)('%s scheme has the pinned key colours and tones', (brightness) => {
    const scheme = SolvexMobileTheme.create(brightness).colorScheme;
    expect(scheme.brightness).toBe(brightness);
    // Only the roles listed in the table are compared. `Object.entries` widens the keys to plain
    // strings, hence the cast.
    for (const [role, [hex, tone]] of Object.entries(pinned[brightness]) as [ColorRoleName, [string, number]][]) {
      // The role name stands in both strings so that a failure says which role differs.
      expect(`${role} ${argbToCssHex(scheme[role])}`).toBe(`${role} ${hex}`);
      // The tone is measured on the pinned hex, which the line before has proved equal to the
      // scheme's colour. The margin of 1 leaves room for rounding to 8 bits per channel.
      expect(Math.abs(lstar(hex) - tone), role).toBeLessThan(1);
    }
  });

  it('light and dark differ only in the colours', () => {
    // The two parts that hold colours are taken out, and the rest must be deeply equal. A colour
    // added elsewhere in the theme that varies with brightness would fail here.
    const { colorScheme: _l, inputDecoration: lightField, ...light } = SolvexMobileTheme.create('light');
    const { colorScheme: _d, inputDecoration: darkField, ...dark } = SolvexMobileTheme.create('dark');
    expect(dark).toEqual(light);
    // Zeroing both colours on each side leaves the field's other properties, such as its radius,
    // to be compared.
    expect({ ...darkField, fillColor: 0, borderColor: 0 }).toEqual({ ...lightField, fillColor: 0, borderColor: 0 });
    expect(light.fontFamily).toEqual(['Microsoft YaHei', 'PingFang SC', 'Helvetica Neue', 'sans-serif']);
    expect([light.dialog.cornerRadius, light.popupMenu.cornerRadius, lightField.borderRadius]).toEqual([14, 10, 10]);
  });

  it('fields are filled with the lowest surface container and bordered in outline-variant', () => {
    const theme = SolvexMobileTheme.create('dark');
    // These two values are the dark `surfaceContainerLowest` and `outlineVariant` of the pinned
    // table, so they change together with it.
    expect(argbToCssHex(theme.inputDecoration.fillColor)).toBe('#0a0f0c');
    expect(argbToCssHex(theme.inputDecoration.borderColor)).toBe('#404944');
  });
});

describe('SolvexChatPalette', () => {
  it('follows the theme, not the device', () => {
    // `toBe` compares identity: the shared palette object itself must come back, not an equal
    // copy.
    expect(SolvexChatPalette.fromTheme(SolvexMobileTheme.create('dark'))).toBe(SolvexChatPalette.dark);
    expect(SolvexChatPalette.fromTheme(SolvexMobileTheme.create('light'))).toBe(SolvexChatPalette.light);
  });

  it('the light accent is the seed colour', () => {
    // The light scheme's primary is a derived tone (`#1e6a4f`), so the accent cannot be taken from
    // that role.
    expect(SolvexChatPalette.light.accent).toBe(SolvexMobileTheme.seedColor);
  });
});

describe('themeCssVariables', () => {
  it('gives each scheme role and palette colour as a CSS colour', () => {
    const dark = themeCssVariables(SolvexMobileTheme.create('dark'));
    expect(dark['--md-sys-color-primary']).toBe('#8cd5b4');
    expect(dark['--md-sys-color-surface-container-lowest']).toBe('#0a0f0c');
    expect(dark['--chat-user-bubble-border']).toBe('#3a5748');
    expect(dark['--chat-link']).toBe('#8fb8d4');
    const light = themeCssVariables(SolvexMobileTheme.create('light'));
    expect(light['--chat-assistant-code-background']).toBe('#f1f5ef');
    // Family names with spaces are quoted, while `sans-serif` stays bare because quotes would turn
    // the generic keyword into a family name.
    expect(light['--font-family']).toBe('"Microsoft YaHei", "PingFang SC", "Helvetica Neue", sans-serif');
    // Variables such as `--font-family` are left out because their values are not colours.
    const colours = Object.entries(light).filter(([k]) => k.startsWith('--md-') || k.startsWith('--chat-'));
    // Adding or removing a scheme role or palette colour changes this total of 55.
    expect(colours).toHaveLength(46 + 9);
    // Six digits also mean opaque, since a translucent colour is written with eight.
    expect(colours.every(([, v]) => /^#[0-9a-f]{6}$/.test(v))).toBe(true);
  });

  it('writes a translucent colour with its alpha', () => {
    // Alpha is the top byte of the number but the last pair in CSS: `80` moves from the front to
    // the end. A full `ff` is left out.
    expect(argbToCssHex(0x80102030)).toBe('#10203080');
    expect(argbToCssHex(0xff000000)).toBe('#000000');
  });
});
