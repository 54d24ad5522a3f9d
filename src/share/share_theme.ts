// The share card's options (design and tone) with their labels, and the fixed colour set of every
// design in every tone. Colours are CSS colour texts made from the ARGB values of the design.

import { localizedText } from '../l10n/localized_text';
import {
  parseShareCardTheme,
  parseShareCardTone,
  SHARE_CARD_TONES,
  type ShareCardTheme,
  type ShareCardTone,
} from '../models/share_card_style';

export { parseShareCardTheme, parseShareCardTone, type ShareCardTheme, type ShareCardTone };

/** In declaration order: the order of the chips. */
export const SHARE_CARD_THEMES: readonly ShareCardTheme[] = ['classic', 'virelo', 'calendar', 'jinshu'];
/**
 * The tone chips follow the order of this list, which is set in the models file.
 */
export { SHARE_CARD_TONES };

/**
 * Typed as a full record, so a new design without a label does not compile.
 */
const THEME_LABELS: Record<ShareCardTheme, string> = {
  classic: '经典',
  virelo: 'Virelo',
  calendar: '日历',
  jinshu: '锦书',
};

const TONE_LABELS: Record<ShareCardTone, string> = { dark: '深色', light: '浅色' };

export function shareCardThemeLabel(theme: ShareCardTheme): string {
  // Looked up on each call and not once at load, so a label is always asked for at the time it is
  // drawn.
  return localizedText(THEME_LABELS[theme]);
}

export function shareCardToneLabel(tone: ShareCardTone): string {
  return localizedText(TONE_LABELS[tone]);
}

/** The three share options as one value. */
export interface ShareOptions {
  theme: ShareCardTheme;
  tone: ShareCardTone;
  showAppIcon: boolean;
}

/** A CSS colour from a 32-bit ARGB value. */
export function argbColor(argb: number): string {
  // The shift moves the wanted byte to the bottom and the mask drops the rest. 0x4dd4c39e gives
  // alpha 77, red 212, green 195 and blue 158.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  // CSS wants alpha from 0 to 1, here rounded to three decimals: 77 / 255 becomes 0.302.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface CardPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One design's colours in one tone. */
export interface ShareThemeColorSet {
  background: string;
  /** A CSS gradient that replaces the background colour, or null. */
  backgroundGradient: string | null;
  primaryText: string;
  secondaryText: string;
  divider: string;
  surface: string;
  /**
   * From here down are the extras of single designs; null or false means the design goes without.
   */
  accent: string | null;
  frame: string | null;
  doubleFrame: boolean;
  grid: boolean;
  plusMarker: boolean;
  cardColor: string | null;
  cardPadding: CardPadding | null;
}

/**
 * Runs from rgb(250, 246, 238), the background colour of each set that uses it, to rgb(216, 228,
 * 204). It has to stand above `SETS`, which reads it while the module loads.
 */
const PAPER_GRADIENT = `linear-gradient(to bottom right, ${argbColor(0xfffaf6ee)}, ${argbColor(0xffd8e4cc)})`;
/**
 * One object shared by both jinshu tones. The freeze in `set` is shallow and does not reach into
 * it, so treat it as read-only.
 */
const JINSHU_PADDING: CardPadding = { left: 28, top: 36, right: 28, bottom: 28 };

/**
 * Turns ARGB numbers into a frozen colour set. `extra` is spread last and so overrides the
 * defaults; its colours must already be CSS texts, since only the numbered parameters are
 * converted.
 */
function set(
  background: number,
  gradient: boolean,
  primary: number,
  secondary: number,
  divider: number,
  surface: number,
  extra: Partial<ShareThemeColorSet> = {},
): ShareThemeColorSet {
  return Object.freeze({
    background: argbColor(background),
    backgroundGradient: gradient ? PAPER_GRADIENT : null,
    primaryText: argbColor(primary),
    secondaryText: argbColor(secondary),
    divider: argbColor(divider),
    surface: argbColor(surface),
    accent: null,
    frame: null,
    doubleFrame: false,
    grid: false,
    plusMarker: false,
    cardColor: null,
    cardPadding: null,
    ...extra,
  });
}

/**
 * Built once at load. The nested records make the compiler demand both tones for each design.
 */
const SETS: Record<ShareCardTheme, Record<ShareCardTone, ShareThemeColorSet>> = {
  classic: {
    dark: set(0xff1a1a1c, false, 0xffd4c39e, 0xffd4c39e, 0x4dd4c39e, 0xff252528),
    light: set(0xfffaf6ee, true, 0xff2c2c2c, 0xff6b6b6b, 0x332c2c2c, 0xffe8e8e4),
  },
  virelo: {
    dark: set(0xff2b2b2b, false, 0xffe8e4dc, 0xffaaaaaa, 0x33e8e4dc, 0xff333333, {
      frame: argbColor(0x55e8e4dc),
      doubleFrame: true,
    }),
    light: set(0xfffaf6ee, true, 0xff333333, 0xff888888, 0x33aaaaaa, 0xfff0f0ec, {
      frame: argbColor(0x55aaaaaa),
      doubleFrame: true,
    }),
  },
  calendar: {
    dark: set(0xff1a1a1a, false, 0xffe8dcc4, 0xffe8dcc4, 0x33e8dcc4, 0xff252525),
    light: set(0xfffaf6ee, true, 0xff2c2c2c, 0xff555555, 0x332c2c2c, 0xffe8ece0),
  },
  jinshu: {
    dark: set(0xff1a1a1b, false, 0xffffffff, 0xffffffff, 0x33ffffff, 0xff2a2a2b, {
      accent: argbColor(0xff39ff14),
      grid: true,
      plusMarker: true,
      cardColor: argbColor(0xff1a1a1b),
      cardPadding: JINSHU_PADDING,
    }),
    light: set(0xfffff3f8, false, 0xff34323d, 0xff757183, 0x3334323d, 0xfff5e8f1, {
      accent: argbColor(0xff4fb6ff),
      cardColor: argbColor(0xfffff3f8),
      cardPadding: JINSHU_PADDING,
    }),
  },
};

export const ShareThemeColors = {
  resolve(theme: ShareCardTheme, tone: ShareCardTone): ShareThemeColorSet {
    // Hands out the same frozen object each time for the same pair, so its identity is stable
    // between renders.
    return SETS[theme][tone];
  },
};
