/*
 * Checks the pure rules behind the profile page as tables of input and expected output: the phone
 * mask, the registration day, the user sequence label, the password checks and the avatar crop
 * window. No page is mounted. Two settings are shared between cases, the lookup language and the
 * time zone, so the language is put back after each test and the zone is chosen per group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLookupLanguage, userSequenceLabel } from '../../l10n/localized_text';
import { useTimeZone } from '../../../test/support/time_zones';
import {
  clampCropView,
  cropRectOf,
  initialCropView,
  MAX_CROP_ZOOM,
  panCropView,
  zoomCropView,
} from './avatar_crop_logic';
import { passwordDialogFailure } from './profile_dialogs';
import { formatRegisteredDateOnly, maskPhoneMiddle4 } from './profile_logic';

// The sequence cases switch the module-wide lookup language, which would otherwise carry over into
// later tests.
afterEach(() => setLookupLanguage('zh'));

describe('the phone row', () => {
  // Surrounding spaces are trimmed before the check. Ten or twelve digits, a letter, and
  // full-width digits give an empty text, because \d in the pattern matches ASCII digits alone.
  it.each([
    ['13812345678', '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['1381234567', ''],
    ['138123456789', ''],
    ['1381234567a', ''],
    ['１３８１２３４５６７８', ''],
    ['', ''],
    [null, ''],
  ])('%j shows %j', (phone, shown) => {
    expect(maskPhoneMiddle4(phone)).toBe(shown);
  });
});

// The zone changes the result only for texts that carry an offset: 01:30 at +08:00 on the 6th is
// 17:30 UTC on the 5th, hence the 5th in New York. February 30th fits the pattern but is no real
// day, so its leading ten characters are shown instead of a date rolled over into March.
describe.each([
  [
    'Asia/Shanghai',
    [
      // A moment with its zone is the local day here: late on the 5th in UTC is the 6th in Shanghai.
      ['2024-03-05T23:30:00Z', '2024-03-06'],
      ['2024-03-05 08:00:00.123456', '2024-03-05'],
      // Unparsable: a short text as it is, a long one by its leading day, else whole.
      ['2024-03-05 at noon', '2024-03-05'],
      ['2024-02-30T10:00:00Z', '2024-02-30'],
      ['March 2024', 'March 2024'],
      ['registered long ago', 'registered long ago'],
      ['   ', '—'],
    ],
  ],
  [
    'America/New_York',
    [
      ['2024-03-05T23:30:00Z', '2024-03-05'],
      ['2024-03-06T01:30:00+08:00', '2024-03-05'],
      // Without a zone the time (and a bare date) is local already.
      ['2024-03-05T23:30:00', '2024-03-05'],
      ['2024-03-05', '2024-03-05'],
    ],
  ],
])('the registration date in %s', (zone, cases) => {
  useTimeZone(zone);
  it.each(cases)('%j shows %j', (text, shown) => {
    expect(formatRegisteredDateOnly(text)).toBe(shown);
  });
});

describe('the user sequence', () => {
  it.each([
    ['zh', '42', '第42名用户'],
    ['zhHant', '42', '第42名用戶'],
    ['en', '42', '#42'],
    ['ja', '42', '#42'],
    ['zh', '', '—'],
  ] as const)('%s: %j reads %j', (language, id, label) => {
    setLookupLanguage(language);
    expect(userSequenceLabel(id)).toBe(label);
  });
});

// Each row breaks one rule or several, so the expected text also fixes the order in which the
// rules are tried.
describe('the password dialog checks', () => {
  it.each([
    // With a password: the current one first, then the new one; no confirmation is compared.
    [true, '', 'new-password', '', '请输入当前密码'],
    [true, 'old', '  ', '', '请输入新密码'],
    [true, 'old', ' 1234567 ', '', '新密码至少 8 位'],
    [true, 'old', ' 12345678 ', 'different', null],
    // Without: emptiness and length come before the comparison.
    [false, '', '', 'x', '请输入新密码'],
    [false, '', 'short', 'other', '新密码至少 8 位'],
    [false, '', 'long-enough', 'long-enougH', '两次输入的新密码不一致'],
    [false, '', ' long-enough', 'long-enough ', null],
  ])('set %s, current %j, new %j, again %j: %j', (set, current, next, again, failure) => {
    expect(passwordDialogFailure(set, current, next, again)).toBe(failure);
  });
});

describe('the crop window', () => {
  it('starts with the picture covering the window, centred on its long side', () => {
    // A 300 window over a 1200 by 600 picture needs a scale of 0.5 to cover the short side. It
    // then shows 600 picture pixels, starting at (1200 - 600) / 2 = 300.
    const v = initialCropView(300, 1200, 600);
    expect(cropRectOf(v)).toEqual({ x: 300, y: 0, size: 600 });
  });

  it.each([
    ['far left', 1000, 0, { x: 0, y: 0, size: 600 }],
    ['far right', -1000, 0, { x: 600, y: 0, size: 600 }],
    ['up and down stay put on the short side', 0, 500, { x: 300, y: 0, size: 600 }],
  ])('a pan %s stops at the picture’s edge', (_case, dx, dy, rect) => {
    // Dragging the picture right uncovers its left part, so a positive dx lowers x to 0. The other
    // limit is 1200 - 600 = 600, and the short side has no slack at all.
    expect(cropRectOf(panCropView(initialCropView(300, 1200, 600), dx, dy))).toEqual(rect);
  });

  it('zooms around the centre, within its bounds', () => {
    const v = initialCropView(300, 600, 600);
    // Doubling the zoom halves the visible square from 600 to 300, and keeping the centre puts its
    // corner at 150.
    expect(cropRectOf(zoomCropView(v, 2))).toEqual({ x: 150, y: 150, size: 300 });
    expect(zoomCropView(v, 99).zoom).toBe(MAX_CROP_ZOOM);
    // Zooming out ends at the full 600 square, so the window cannot show anything beyond the
    // picture.
    expect(cropRectOf(zoomCropView(zoomCropView(v, 3), 0.2))).toEqual({ x: 0, y: 0, size: 600 });
  });

  it('keeps a view moved out of bounds inside them', () => {
    // The visible square is 400 wide on a 400 by 800 picture, so x can only be 0 and y ends at 800
    // - 400 = 400.
    const v = clampCropView({ ...initialCropView(200, 400, 800), offsetX: 50, offsetY: -9999 });
    expect(cropRectOf(v)).toEqual({ x: 0, y: 400, size: 400 });
  });
});
