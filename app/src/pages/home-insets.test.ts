/*
 * Pins the layout arithmetic of the home screen with two tables, one for settled insets and one
 * for the composer while the keyboard moves. The expected numbers take the bar as 60 high, so
 * changing that height or either allowance means recomputing the rows.
 */
import { composerBottom, homeInsets } from './home-insets';

describe('homeInsets', () => {
  it.each`
    safeBottom | keyboard | onChatTab | tabAreaBottom | bottomPadding
    ${34}      | ${300}   | ${true}   | ${0}          | ${400}
    ${34}      | ${0}     | ${true}   | ${0}          | ${194}
    ${0}       | ${0}     | ${false}  | ${60}         | ${160}
    ${34}      | ${0}     | ${false}  | ${94}         | ${194}
    ${34}      | ${300}   | ${false}  | ${300}        | ${400}
    ${0}       | ${1}     | ${true}   | ${0}          | ${101}
  `(
    'safe $safeBottom, keyboard $keyboard, chat tab $onChatTab',
    ({ safeBottom, keyboard, onChatTab, tabAreaBottom, bottomPadding }) => {
      // The keyboard replaces the bar and safe inset instead of adding to them: 34 + 60 = 94 when
      // closed, 300 when open, and the list gets 100 more either way.
      expect(homeInsets({ safeBottom, keyboard, onChatTab })).toEqual({
        tabAreaBottom,
        bottomPadding,
      });
    },
  );
});

describe('composerBottom', () => {
  it.each`
    keyboard | shown  | safeBottom | bottom
    ${300}   | ${1}   | ${34}      | ${300}
    ${0}     | ${0}   | ${34}      | ${84}
    ${0}     | ${0}   | ${0}       | ${50}
    ${1}     | ${1}   | ${0}       | ${1}
    ${150}   | ${0.5} | ${34}      | ${192}
    ${30}    | ${0.1} | ${34}      | ${105.6}
    ${270}   | ${0.9} | ${34}      | ${278.4}
  `(
    'keyboard $keyboard at $shown shown, safe inset $safeBottom: $bottom up',
    ({ keyboard, shown, safeBottom, bottom }) => {
      // Compared loosely because fractions of 84 are not exact in floating point, as in 30 + 0.9 ×
      // 84 = 105.6.
      expect(composerBottom(keyboard, shown, safeBottom)).toBeCloseTo(bottom);
      // Never behind the keyboard, not even while it moves.
      expect(composerBottom(keyboard, shown, safeBottom)).toBeGreaterThanOrEqual(keyboard);
    },
  );
});
