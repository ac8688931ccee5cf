import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { DemoNetwork, DemoStop } from './network.ts';
import { between, pick, randomFor, type Random } from './prng.ts';

const { Alert } = GtfsRealtimeBindings.transit_realtime;
type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;
type TranslatedString = GtfsRealtimeBindings.transit_realtime.ITranslatedString;
type AlertMessage = GtfsRealtimeBindings.transit_realtime.IAlert;

// At most one alert per slot, published from the slot's start until it lapses, so the feed
// holds one alert now and then: announced first, then in force, then gone.
const SLOT_MS = 2 * 3600_000;
const ALERT_SHARE = 0.6;
const LEAD_MIN = [10, 40] as const;
const DURATION_MIN = [30, 70] as const;

const texts = (sv: string, en: string): TranslatedString => ({
  translation: [
    { text: sv, language: 'sv' },
    { text: en, language: 'en' },
  ],
});

/** A stop of the line between its terminals, and the one after it. */
function middleStop(random: Random, network: DemoNetwork, stops: readonly { stopId: string }[]): [DemoStop, DemoStop] {
  const at = 1 + Math.floor(random() * (stops.length - 2));
  const byId = (index: number) => network.stops.find((s) => s.id === stops[index]?.stopId) as DemoStop;
  return [byId(at), byId(at + 1)];
}

function alertOfSlot(network: DemoNetwork, slot: number): { endMs: number; entity: FeedEntity } | undefined {
  const random = randomFor('alert', slot);
  if (random() >= ALERT_SHARE) return undefined;
  const startMs = slot * SLOT_MS + Math.round(between(random, ...LEAD_MIN)) * 60_000;
  const endMs = startMs + Math.round(between(random, ...DURATION_MIN)) * 60_000;
  const line = pick(random, network.lines);
  const [stop, next] = middleStop(random, network, pick(random, line.patterns).stops);
  const moved: AlertMessage = {
    informedEntity: [{ stopId: stop.id }],
    effect: Alert.Effect.STOP_MOVED,
    severityLevel: Alert.SeverityLevel.INFO,
    headerText: texts(`Hållplats ${stop.name} tillfälligt flyttad`, `Stop ${stop.name} temporarily moved`),
    descriptionText: texts(
      `På grund av vägarbete stannar bussarna cirka 50 meter från den vanliga platsen. Följ skyltningen vid ${stop.name}.`,
      `Because of road works, buses stop about 50 metres from the usual place. Follow the signs at ${stop.name}.`,
    ),
  };
  const diverted: AlertMessage = {
    // The line is diverted, and the one stop it misses is named with it.
    informedEntity: [{ routeId: line.routeId }, { routeId: line.routeId, stopId: stop.id }],
    effect: Alert.Effect.DETOUR,
    severityLevel: Alert.SeverityLevel.WARNING,
    headerText: texts(`Linje ${line.shortName}: omledning, ${stop.name} trafikeras inte`, `Line ${line.shortName}: diverted, ${stop.name} not served`),
    descriptionText: texts(
      `Linje ${line.shortName} kör en annan väg på grund av ett arbete i gatan. Närmaste hållplats är ${next.name}.`,
      `Line ${line.shortName} takes another way because of works in the street. The nearest stop is ${next.name}.`,
    ),
  };
  const alert = { ...(random() < 0.5 ? moved : diverted), activePeriod: [{ start: startMs / 1000, end: endMs / 1000 }] };
  return { endMs, entity: { id: `kvistby-alert-${slot}`, alert } };
}

/** The alerts the demo city's ServiceAlerts feed holds at an instant: none or one. */
export function demoAlerts(network: DemoNetwork, nowMs: number): FeedEntity[] {
  const current = alertOfSlot(network, Math.floor(nowMs / SLOT_MS));
  return current && nowMs <= current.endMs ? [current.entity] : [];
}
