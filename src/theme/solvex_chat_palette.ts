import type { SolvexThemeData } from './solvex_mobile_theme.js';

/** The chat message colours that the generated colour scheme does not give (32-bit ARGB values). */
export class SolvexChatPalette {
  constructor(
    /** Text of an agent message. */
    readonly assistantText: number,
    /** Text of a user message. */
    readonly userText: number,
    /** Fill of a user message bubble (agent messages have no bubble). */
    readonly userBubble: number,
    /** Border of a user message bubble. */
    readonly userBubbleBorder: number,
    /** Small labels of user messages. */
    readonly mutedText: number,
    /** Small labels, marker bar and headings of agent messages. */
    readonly accent: number,
    /** Background of inline code and code blocks in agent messages. */
    readonly assistantCodeBackground: number,
    /** Background of inline code and code blocks in user messages. */
    readonly userCodeBackground: number,
    /** Links in messages. */
    readonly link: number,
  ) {}

  static readonly light = new SolvexChatPalette(
    0xff202824, 0xff202824, 0xffe8f0eb, 0xffd7e4dc, 0xff65726b,
    0xff3f7d63, 0xfff1f5ef, 0xffdde9e1, 0xff2f6d95,
  );

  static readonly dark = new SolvexChatPalette(
    0xffe5ece8, 0xffe5ece8, 0xff26372f, 0xff3a5748, 0xff8e9c95,
    0xff8bc5a5, 0xff202a25, 0xff30453a, 0xff8fb8d4,
  );

  /** The set for a theme: it follows the theme's colour scheme, not the device's mode. */
  static fromTheme(theme: Pick<SolvexThemeData, 'colorScheme'>): SolvexChatPalette {
    return theme.colorScheme.brightness === 'dark' ? SolvexChatPalette.dark : SolvexChatPalette.light;
  }
}

export const chatPaletteColorNames = [
  'assistantText', 'userText', 'userBubble', 'userBubbleBorder', 'mutedText',
  'accent', 'assistantCodeBackground', 'userCodeBackground', 'link',
] as const satisfies ReadonlyArray<keyof SolvexChatPalette>;
