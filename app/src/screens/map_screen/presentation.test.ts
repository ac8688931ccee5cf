/*
 * Checks the map screen's colour and text rules against tables that pair an input with its exact
 * expected output, with rounding edges and missing values as rows of their own. The
 * time-to-departure cases pass a fixed "now", except one that reads the real clock. Clock texts
 * depend on the process time zone, so one group builds its input from local date parts, and the
 * daylight-saving group sets the zone itself and restores it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Flight } from '../../models/flight.ts';
import {
  _compass,
  _delayColor,
  _depRelative,
  _depTime,
  _flightText,
  _hhmm,
  _lineColor,
  _lineTextColor,
  _speedText,
  _statusText,
  _tail,
  _timeText,
  _two,
} from './presentation.ts';

// Text and colour are derived separately: the text rounds to minutes, while the colour compares
// raw seconds. So 60 and 61 both read "+1 min" but differ in colour, and 20 reads "+0 min" because
// the plus sign follows the unrounded delay. The bigint rows give minute counts above 2^53, where
// a double could not hold every digit.
describe('delay text and colour', () => {
  it.each([
    [undefined, 'okänd', 0xff607d8b],
    [0, 'i tid', 0xff43a047],
    [20, '+0 min', 0xff43a047],
    [30, '+1 min', 0xff43a047],
    [60, '+1 min', 0xff43a047],
    [61, '+1 min', 0xfff57c00],
    [90, '+2 min', 0xfff57c00],
    [150, '+3 min', 0xfff57c00],
    [300, '+5 min', 0xfff57c00],
    [301, '+5 min', 0xffd32f2f],
    [600, '+10 min', 0xffd32f2f],
    [-20, '0 min', 0xff43a047],
    [-30, '-1 min', 0xff43a047],
    [-90, '-2 min', 0xff43a047],
    [-150, '-3 min', 0xff43a047],
    [-400, '-7 min', 0xff43a047],
    [2n ** 60n + 30n, '+19215358410114117 min', 0xffd32f2f],
    [-(2n ** 62n) - 90n, '-76861433640456467 min', 0xff43a047],
  ])('delay %s gives %s', (delay, text, color) => {
    expect(_statusText(delay)).toBe(text);
    expect(_delayColor(delay)).toBe(color);
  });
});

describe('_depRelative', () => {
  const now = 1_700_000_000_000;
  // Takes an offset in milliseconds and returns epoch seconds, the unit `_depRelative` expects for
  // its first argument; its second stays in milliseconds.
  const epochAt = (ms: number): number => (now + ms) / 1000;
  // Rounding to whole minutes comes before the choice of wording: 59 min 30 s becomes 60 and so
  // reads "om 1h 0min", not "om 60 min". Departures already past give "nu".
  it.each([
    [-600_000, 'nu'],
    [0, 'nu'],
    [29_999, 'nu'],
    [30_000, 'om 1 min'],
    [89_000, 'om 1 min'],
    [90_000, 'om 2 min'],
    [(59 * 60 + 29) * 1000, 'om 59 min'],
    [(59 * 60 + 30) * 1000, 'om 1h 0min'],
    [61 * 60_000, 'om 1h 1min'],
    [125 * 60_000, 'om 2h 5min'],
  ])('%s ms ahead gives %s', (ahead, text) => {
    expect(_depRelative(epochAt(ahead), now)).toBe(text);
  });

  it('drops the clock reading below a millisecond before subtracting', () => {
    // Unfloored, the 29 999.5 ms left would round to "nu".
    const epoch = (now + 30_000) / 1000;
    expect(_depRelative(epoch, now + 0.5)).toBe('om 1 min');
    expect(_depRelative(epoch, now + 1)).toBe('nu');
  });

  it('reads the wall clock when no time is given', () => {
    // Flooring to seconds loses less than a second, so just over 599 s remain and round to 10. The
    // 9 leaves room for a run that stalls about half a minute between the two clock readings.
    expect(_depRelative(Math.floor(Date.now() / 1000) + 600)).toMatch(/^om (9|10) min$/);
  });
});

describe('_compass', () => {
  // The name comes from the bearing reduced to 0–360, the number from the bearing as given. For
  // 337.5 the sector is 7.5, rounded to 8 and wrapped to 0, hence "N"; -22.5 reduces to the same
  // 337.5 but prints -23°.
  it.each([
    [undefined, '–'],
    [0, 'N (0°)'],
    [22.4, 'N (22°)'],
    [22.5, 'NO (23°)'],
    [90, 'O (90°)'],
    [180, 'S (180°)'],
    [270, 'V (270°)'],
    [337.4, 'NV (337°)'],
    [337.5, 'N (338°)'],
    [359.6, 'N (360°)'],
    [-10, 'N (-10°)'],
    [-45, 'NV (-45°)'],
    [-0.4, 'N (0°)'],
    [-22.5, 'N (-23°)'],
    [400, 'NO (400°)'],
    [405, 'NO (405°)'],
  ])('%s gives %s', (bearing, text) => {
    expect(_compass(bearing)).toBe(text);
  });
});

describe('_speedText', () => {
  it.each([
    [undefined, '–'],
    [0, '0 km/h'],
    [10, '36 km/h'],
    [13.9, '50 km/h'],
    [-0.1, '0 km/h'],
  ])('%s m/s gives %s', (speed, text) => {
    expect(_speedText(speed)).toBe(text);
  });
});

describe('_tail', () => {
  // Eight characters is the longest identifier shown whole; a longer one gets the ellipsis in
  // addition to its last eight.
  it.each([
    [undefined, '–'],
    ['', '–'],
    ['1234', '1234'],
    ['ABCDEFGH', 'ABCDEFGH'],
    ['ABCDEFGHIJ', '…CDEFGHIJ'],
    ['9031005901004171', '…01004171'],
  ])('%s gives %s', (id, text) => {
    expect(_tail(id)).toBe(text);
  });
});

describe('_lineColor', () => {
  it.each([
    ['1', 0xff2e9e3e],
    ['2', 0xffd11f3a],
    ['3', 0xff0a52a1],
    ['4', 0xfff2c200],
    ['11', 0xff8b9096],
    ['15', 0xff8b9096],
    ['13', 0xff7a7e83],
    ['01', 0xff7a7e83],
    [' 1', 0xff7a7e83],
    ['constructor', 0xff7a7e83],
    [undefined, 0xff7a7e83],
  ])('line %s', (line, color) => {
    expect(_lineColor(line)).toBe(color);
  });

  // A line of the city keeps its colour; a line of another feed takes the feed's.
  it.each([
    ['a city line, whatever the feed says', '2', '#00A0DC', '#000000', 0xffd11f3a, 0xffffffff],
    ['a city line without a feed colour', '11', undefined, undefined, 0xff8b9096, 0xffffffff],
    ['a foreign line in its feed colour and text colour', '90', '#00A0DC', '#000000', 0xff00a0dc, 0xff000000],
    ['a foreign line in lower-case hex', 'X', '#e0001a', '#ffee00', 0xffe0001a, 0xffffee00],
    ['a foreign line without a text colour', '90', '#00A0DC', undefined, 0xff00a0dc, 0xffffffff],
    ['a foreign line with only a text colour', '90', undefined, '#000000', 0xff7a7e83, 0xffffffff],
    ['a foreign line with an unreadable colour', '90', '00A0DC', '#000000', 0xff7a7e83, 0xffffffff],
    ['a colour of the wrong length', '90', '#00A0D', undefined, 0xff7a7e83, 0xffffffff],
    ['a colour with a letter past F', '90', '#00A0DG', undefined, 0xff7a7e83, 0xffffffff],
    ['no line number, but a feed colour', undefined, '#123456', '#FEDCBA', 0xff123456, 0xfffedcba],
    ['neither', undefined, undefined, undefined, 0xff7a7e83, 0xffffffff],
  ])('%s', (_name, line, color, textColor, fill, text) => {
    expect(_lineColor(line, color)).toBe(fill);
    // The feed's text colour counts only when the fill came from the feed too. With '00A0DC' the
    // missing "#" rejects the fill, so the valid '#000000' is ignored and the number stays white
    // on grey.
    expect(_lineTextColor(line, color, textColor)).toBe(text);
  });
});

describe('clock texts', () => {
  it('pads to two digits and leaves longer numbers alone', () => {
    expect([0, 7, 12, 123].map(_two)).toEqual(['00', '07', '12', '123']);
  });

  it('writes local clock times', () => {
    // Built from local parts, so the expected texts hold in whatever zone the tests run. Months
    // count from zero: 4 is May.
    const epoch = new Date(2024, 4, 17, 9, 5, 7).getTime() / 1000;
    expect(_timeText(epoch)).toBe('09:05:07');
    expect(_depTime(epoch)).toBe('09:05');
    expect(_hhmm(new Date(2024, 4, 17, 23, 59, 59))).toBe('23:59');
    expect(_timeText(undefined)).toBe('–');
  });

  describe('across a daylight-saving change in Stockholm', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Stockholm';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      // 2024-03-31 clocks go from 02:00 CET to 03:00 CEST.
      ['2024-03-31T00:59:30Z', '01:59:30'],
      ['2024-03-31T01:00:00Z', '03:00:00'],
      // 2024-10-27 clocks go back from 03:00 CEST to 02:00 CET.
      ['2024-10-27T00:30:00Z', '02:30:00'],
      ['2024-10-27T01:30:00Z', '02:30:00'],
    ])('%s is %s', (iso, text) => {
      // The rows hold UTC strings because the table is built before `beforeAll` sets the zone;
      // conversion to local time waits until the test runs.
      const epoch = Date.parse(iso) / 1000;
      expect(_timeText(epoch)).toBe(text);
      expect(_depTime(epoch)).toBe(text.slice(0, 5));
    });
  });
});

describe('aircraft text', () => {
  // The case's fields are spread last, so they add to or override the defaults.
  const flight = (json: Record<string, unknown>) => Flight.fromJson({ icao24: '4ca7b5', lat: 60.7, lon: 17.1, ...json });

  it.each([
    ['call sign and altitude', { callsign: 'SAS123', baroAlt: 3048 }, 'Flyg: SAS123 \u2022 3048 m'],
    ['no call sign, no altitude', {}, 'Flyg: 4ca7b5'],
    ['762.5 m rounds up', { callsign: 'X', baroAlt: 762.5 }, 'Flyg: X \u2022 763 m'],
    ['-12.5 m rounds away from zero', { callsign: 'X', baroAlt: -12.5 }, 'Flyg: X \u2022 -13 m'],
    ['0.4 m is 0', { callsign: 'X', baroAlt: 0.4 }, 'Flyg: X \u2022 0 m'],
    ['-0.4 m is 0, never -0', { callsign: 'X', baroAlt: -0.4 }, 'Flyg: X \u2022 0 m'],
    ['an empty call sign is used as it is', { callsign: '' }, 'Flyg: '],
    ['a null call sign falls back to the address', { callsign: null, baroAlt: 100 }, 'Flyg: 4ca7b5 \u2022 100 m'],
  ])('text: %s', (_, json, text) => {
    expect(_flightText(flight(json))).toBe(text);
  });
});
