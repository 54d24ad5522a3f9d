/** The share card's design, stored by value name. */
export type ShareCardTheme = 'classic' | 'virelo' | 'calendar' | 'jinshu';
const SHARE_CARD_THEMES: readonly ShareCardTheme[] = ['classic', 'virelo', 'calendar', 'jinshu'];

/** Any text that is not a value name reads as `classic`. */
export function parseShareCardTheme(stored: string | null | undefined): ShareCardTheme {
  return (SHARE_CARD_THEMES as readonly string[]).includes(stored ?? '')
    ? (stored as ShareCardTheme)
    : 'classic';
}

/** The share card's tone, stored by value name. */
export type ShareCardTone = 'dark' | 'light';
export const SHARE_CARD_TONES: readonly ShareCardTone[] = ['dark', 'light'];

/** Any text that is not a value name reads as `dark`. */
export function parseShareCardTone(stored: string | null | undefined): ShareCardTone {
  return stored === 'light' ? 'light' : 'dark';
}
