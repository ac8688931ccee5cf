/*
 * Checks which service alerts are answered, when, and with which texts. The first group starts a
 * test city whose upstream serves the fixture feed, polls it once, then moves a shared clock and
 * reads the HTTP route, so its tests differ only in the time they set. The second group needs no
 * server: it encodes a single alert, decodes and normalises it, and asks for the alerts current at
 * a given second, to pin the edges of periods and the choice of language.
 */
import bindings from 'gtfs-realtime-bindings';
import type { transit_realtime } from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFeedMessage } from '../src/feeds/gtfs_rt.ts';
import { normaliseServiceAlerts } from '../src/feeds/gtfs_rt_alerts.ts';
import { currentAlerts } from '../src/transit/alerts.ts';
import { CITY_NOW, startCity, type City } from './support/city.ts';
import { encodeFeed } from './support/realtime.ts';

const { Effect, SeverityLevel } = bindings.transit_realtime.Alert;
/**
 * Feed periods are in seconds, the test clock in milliseconds.
 */
const NOW_S = CITY_NOW / 1000;
const HOUR = 3600;

type Translation = [text: string, language?: string];
/**
 * An undefined language leaves the key out, making an untagged text; an empty string is still sent
 * as a tag, which one case below depends on.
 */
const texts = (...translations: Translation[]): transit_realtime.ITranslatedString => ({
  translation: translations.map(([text, language]) => (language === undefined ? { text } : { text, language })),
});
/**
 * The id doubles as the header unless `fields` brings its own, because the spread comes last. That
 * is why 'allBuses' is expected with its id as header.
 */
const alert = (id: string, fields: transit_realtime.IAlert): transit_realtime.IFeedEntity => ({ id, alert: { headerText: texts([id]), ...fields } });

/** The test city's alerts: every kind of informed entity, two languages, periods around 08:05. */
const fixture = [
  alert('station', {
    headerText: texts(['Alpha station moved', 'en'], ['Alfa station flyttad', 'sv']),
    descriptionText: texts(['Use the stop across the road.', 'en'], ['Använd hållplatsen mitt emot.', 'sv']),
    severityLevel: SeverityLevel.WARNING,
    effect: Effect.STOP_MOVED,
    activePeriod: [{ start: NOW_S - HOUR, end: NOW_S + HOUR }],
    informedEntity: [{ stopId: 'ST' }],
  }),
  alert('line', {
    headerText: texts(['Line 1 diverted', 'en'], ['Linje 1 omleds']),
    url: texts(['https://trafik.example/linje-1']),
    effect: Effect.DETOUR,
    activePeriod: [{ start: NOW_S + 3 * HOUR, end: NOW_S + 5 * HOUR }],
    informedEntity: [{ routeId: 'R1', directionId: 0 }, { routeId: 'NO-SUCH-ROUTE' }],
  }),
  alert('trip', {
    headerText: texts(['Fahrt fällt aus', 'de'], ['Trip cancelled', 'en']),
    url: texts(['javascript:alert(1)']),
    informedEntity: [{ trip: { tripId: 'T1', routeId: 'R1' } }],
  }),
  alert('routeAtStop', {
    headerText: texts(['Linje 2 stannar inte vid Beta', 'sv-SE']),
    activePeriod: [{ start: NOW_S - 3 * HOUR, end: NOW_S - 2 * HOUR }, { start: NOW_S - 600 }],
    informedEntity: [{ routeId: 'R2', stopId: 'B' }],
  }),
  alert('allBuses', { informedEntity: [{ agencyId: 'KV', routeType: 3 }], activePeriod: [{ end: NOW_S + 600 }] }),
  alert('past', { activePeriod: [{ start: NOW_S - 2 * HOUR, end: NOW_S - HOUR }], informedEntity: [{ stopId: 'C' }] }),
  alert('later', { activePeriod: [{ start: NOW_S + 25 * HOUR }], informedEntity: [{ stopId: 'C' }] }),
  { id: 'deleted', isDeleted: true, alert: { headerText: texts(['Borttagen']) } },
];

/**
 * The server reads this variable through the closure passed to startCity, so assigning it moves
 * the server's time at once.
 */
let now = CITY_NOW;
let city: City;
beforeAll(async () => {
  city = await startCity({}, () => now);
  city.upstream.set('/sa.pb', { body: encodeFeed(fixture, NOW_S), etag: '"sa-2"' });
  // The alerts must be in before any test asks for them; a poll that took nothing new would fail
  // here and not as a puzzling empty list later.
  expect(await city.server.live.serviceAlerts!.poll()).toBe('updated');
});
afterAll(() => city.close());

const alerts = async () => {
  const response = await fetch(`${city.server.url}/api/alerts`);
  return { etag: response.headers.get('etag'), body: (await response.json()) as { alerts: Record<string, unknown>[] } };
};

describe('/api/alerts', () => {
  it('answers the alerts in force or starting within 24 hours, in Swedish, with the stops, lines and trips they name', async () => {
    // Set again in each test of this group, since the clock is shared and the next test leaves it
    // an hour ahead.
    now = CITY_NOW;
    const { body } = await alerts();
    // The answer keeps the feed's order. Left out are 'past', 'later' (25 hours ahead) and the
    // deleted entity, and within the others the unknown route, the `javascript:` link and the
    // period of 'routeAtStop' that ended two hours ago.
    expect(body.alerts).toEqual([
      {
        id: 'station',
        header: 'Alfa station flyttad',
        description: 'Använd hållplatsen mitt emot.',
        severity: 'WARNING',
        effect: 'STOP_MOVED',
        activePeriods: [{ start: NOW_S - HOUR, end: NOW_S + HOUR }],
        // The station and its platform.
        stopIds: ['ST', 'A'],
        lines: [],
        tripIds: [],
      },
      {
        id: 'line',
        header: 'Linje 1 omleds',
        url: 'https://trafik.example/linje-1',
        effect: 'DETOUR',
        activePeriods: [{ start: NOW_S + 3 * HOUR, end: NOW_S + 5 * HOUR }],
        stopIds: [],
        lines: ['1'],
        tripIds: [],
      },
      // No Swedish and no untagged text: the first; no period: in force while in the feed.
      { id: 'trip', header: 'Fahrt fällt aus', activePeriods: [{}], stopIds: [], lines: [], tripIds: ['T1'] },
      // A line at one stop is that stop's alert, not one of every stop of the line.
      { id: 'routeAtStop', header: 'Linje 2 stannar inte vid Beta', activePeriods: [{ start: NOW_S - 600 }], stopIds: ['B'], lines: [], tripIds: [] },
      { id: 'allBuses', header: 'allBuses', activePeriods: [{ end: NOW_S + 600 }], stopIds: [], lines: ['1', '2'], tripIds: [] },
    ]);
  });

  it('follows the clock without a new poll: an alert lapses after its last second and another comes within 24 hours', async () => {
    now = CITY_NOW;
    const before = await alerts();
    // Moves the clock before asking, so the calls must be awaited one after another.
    const ids = async (atMs: number) => {
      now = atMs;
      return (await alerts()).body.alerts.map((a) => a.id);
    };
    // 'later' starts 25 hours after 08:05 and 'station' ends an hour after it.
    expect(await ids((NOW_S + HOUR) * 1000 - 1)).toEqual(['station', 'line', 'trip', 'routeAtStop']);
    // Both limits are inclusive: 'station' ends at exactly this instant and 'later' starts exactly
    // 24 hours after it. 'allBuses' lapsed 50 minutes earlier.
    expect(await ids((NOW_S + HOUR) * 1000)).toEqual(['station', 'line', 'trip', 'routeAtStop', 'later']);
    // One millisecond past the end is enough to drop 'station', so the end is not rounded up to a
    // whole second.
    now = (NOW_S + HOUR) * 1000 + 1;
    const after = await alerts();
    expect(after.body.alerts.map((a) => a.id)).toEqual(['line', 'trip', 'routeAtStop', 'later']);
    // The feed is the same but the list is not; an unchanged tag would let a client keep the old
    // answer.
    expect(after.etag).not.toBe(before.etag);
    // The poll in beforeAll is one of the two. The route has been asked five times by now, at four
    // different times, without a further fetch.
    expect(city.upstream.requests('/sa.pb').length).toBe(2);
  });
});

/**
 * Takes one entity through the real encoding and decoding; `nowS` serves as both the feed's time
 * and the clock.
 */
const read = (entity: transit_realtime.IFeedEntity, nowS = NOW_S) =>
  currentAlerts(normaliseServiceAlerts(decodeFeedMessage(encodeFeed([entity], nowS))), undefined, nowS * 1000).alerts;

describe('an alert read from the feed', () => {
  // Each row gives a name, the periods sent and the periods expected, where undefined means the
  // alert is not answered at all. The rows sit on either side of each limit: an end at NOW_S still
  // counts and one a second earlier does not; a start 24 hours ahead counts and one a second later
  // does not.
  it.each<[string, transit_realtime.ITimeRange[], unknown[] | undefined]>([
    ['over', [{ start: NOW_S - 2 * HOUR, end: NOW_S - 1 }], undefined],
    ['in its last second', [{ start: NOW_S - HOUR, end: NOW_S }], [{ start: NOW_S - HOUR, end: NOW_S }]],
    ['in force, open-ended', [{ start: NOW_S - HOUR }], [{ start: NOW_S - HOUR }]],
    ['starting within 24 hours', [{ start: NOW_S + 24 * HOUR, end: NOW_S + 25 * HOUR }], [{ start: NOW_S + 24 * HOUR, end: NOW_S + 25 * HOUR }]],
    ['starting later', [{ start: NOW_S + 24 * HOUR + 1 }], undefined],
    ['with periods out of order, the ended one left out', [{ start: NOW_S + HOUR }, { end: NOW_S - 1 }, { end: NOW_S + 60 }], [{ end: NOW_S + 60 }, { start: NOW_S + HOUR }]],
    ['with 0 for an open start or end', [{ start: 0, end: 0 }], [{}]],
    ['never in force: its only period ends before it starts', [{ start: NOW_S - 60, end: NOW_S - 120 }], undefined],
  ])('%s', (_name, activePeriod, expected) => {
    const answered = read(alert('a', { activePeriod }));
    expect(answered[0]?.activePeriods).toEqual(expected);
  });

  // The last two columns are the expected header and description. Swedish wins whatever the tag's
  // case or region, an empty text is passed over for the untagged one, and a description without a
  // header moves up to become the header. With neither, no alert is answered.
  it.each<[string, transit_realtime.IAlert, string | undefined, string | undefined]>([
    ['Swedish among others, tagged with a region', { headerText: texts(['Stop closed', 'en'], ['Hållplats stängd', 'SV-se'], ['Stängd', '']) }, 'Hållplats stängd', undefined],
    ['an empty Swedish text', { headerText: texts(['', 'sv'], ['Stop closed', 'en'], ['Hållplats stängd']) }, 'Hållplats stängd', undefined],
    ['a description alone', { headerText: texts(), descriptionText: texts(['Bussarna kör inte', 'sv']) }, 'Bussarna kör inte', undefined],
    ['neither header nor description', { headerText: texts(['', 'sv']) }, undefined, undefined],
    ['a description in two languages', { descriptionText: texts(['No buses', 'en'], ['Inga bussar', 'sv']) }, 'a', 'Inga bussar'],
  ])('reads the texts of %s', (_name, fields, header, description) => {
    // The header 'a' stands only where a row gives none; `texts()` replaces it with an empty list,
    // so that row truly has no header.
    const answered = read({ id: 'a', alert: { headerText: texts(['a']), ...fields } });
    expect(answered[0]?.header).toBe(header);
    expect(answered[0]?.description).toBe(description);
  });
});
