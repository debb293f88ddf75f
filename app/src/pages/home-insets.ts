import { NAV_BAR_HEIGHT } from '../widgets/navigation-bar';

/** How far the composer dips into the bar's zone when the keyboard is closed. */
const COMPOSER_OVERLAP = 10;
/** Room the message list keeps below its last bubble beyond the keyboard or bar. */
const LIST_ALLOWANCE = 100;

export interface HomeInsetsInput {
  /** Bottom safe-area inset. */
  safeBottom: number;
  /** Height the on-screen keyboard covers; 0 when hidden. */
  keyboard: number;
  /** Whether the conversation tab is shown. */
  onChatTab: boolean;
}

export interface HomeInsets {
  /** Space the tab area keeps free at its bottom. */
  tabAreaBottom: number;
  /** The conversation list's bottom allowance. */
  bottomPadding: number;
}

/**
 * The home frame never resizes for the keyboard, so the tab content is placed by hand: above
 * the keyboard when it is open, else above the bottom bar.
 */
export function homeInsets({ safeBottom, keyboard, onChatTab }: HomeInsetsInput): HomeInsets {
  const lower = keyboard > 0 ? keyboard : safeBottom + NAV_BAR_HEIGHT;
  return {
    tabAreaBottom: onChatTab ? 0 : lower,
    bottomPadding: lower + LIST_ALLOWANCE,
  };
}

/**
 * Distance from the screen's bottom edge to the composer's: on top of the keyboard when it is
 * shown (`shown` 1), just above the bar when it is hidden (0), and in proportion while it moves,
 * so the composer arrives with the keyboard and never dips behind it.
 */
export function composerBottom(keyboard: number, shown: number, safeBottom: number): number {
  'worklet';
  return keyboard + (1 - shown) * (safeBottom + NAV_BAR_HEIGHT - COMPOSER_OVERLAP);
}
