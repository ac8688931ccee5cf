import bindings from 'gtfs-realtime-bindings';
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { AlertPeriodJson } from '../api_json.ts';
import type { AlertRecord, AlertSelector } from '../transit/alerts.ts';
import { has, num, text } from './gtfs_rt.ts';

const { Alert } = bindings.transit_realtime;

/**
 * The alerts of a ServiceAlerts FeedMessage, each text in Swedish where there is a translation
 * into it. An alert whose every period ends before it starts is never in force and left out.
 */
export function normaliseServiceAlerts(message: transit_realtime.FeedMessage): AlertRecord[] {
  const records: AlertRecord[] = [];
  for (const entity of message.entity) {
    const { alert } = entity;
    if (!alert || entity.isDeleted) continue;
    let header = translated(alert.headerText);
    let description = translated(alert.descriptionText);
    // The header is required, yet a description alone still says what riders need to know.
    if (header === undefined) [header, description] = [description, undefined];
    if (header === undefined) continue;
    const given = alert.activePeriod ?? [];
    const periods = given.map(period).filter((p) => p.start === undefined || p.end === undefined || p.start <= p.end);
    if (given.length > 0 && periods.length === 0) continue;
    const fields: AlertRecord['fields'] = { id: entity.id, header };
    if (description !== undefined) fields.description = description;
    const url = translated(alert.url);
    // Shown as a link: anything but a web address (javascript:, data:) stays out.
    if (url !== undefined && /^https?:\/\//i.test(url) && URL.canParse(url)) fields.url = url;
    // A value from a newer version of the format has no name here and is left out.
    const severity = has(alert, 'severityLevel') && alert.severityLevel != null ? Alert.SeverityLevel[alert.severityLevel] : undefined;
    if (severity !== undefined) fields.severity = severity;
    const effect = has(alert, 'effect') && alert.effect != null ? Alert.Effect[alert.effect] : undefined;
    if (effect !== undefined) fields.effect = effect;
    records.push({ fields, periods, informed: (alert.informedEntity ?? []).map(selector) });
  }
  return records;
}

/** The Swedish text (`sv`, `sv-SE`), else the untagged one, else the first. */
function translated(value: transit_realtime.ITranslatedString | null | undefined): string | undefined {
  const texts = (value?.translation ?? []).filter((t) => t.text);
  const chosen =
    texts.find((t) => /^sv(-|$)/i.test(t.language ?? '')) ?? texts.find((t) => !t.language) ?? texts[0];
  return chosen?.text;
}

// Producers that mean "open" often write 0 rather than leaving the field out.
function period(range: transit_realtime.ITimeRange): AlertPeriodJson {
  const out: AlertPeriodJson = {};
  const start = has(range, 'start') ? num(range.start) : undefined;
  const end = has(range, 'end') ? num(range.end) : undefined;
  if (start) out.start = start;
  if (end) out.end = end;
  return out;
}

function selector(entity: transit_realtime.IEntitySelector): AlertSelector {
  const out: AlertSelector = {};
  const routeId = text(entity.routeId);
  if (routeId !== undefined) out.routeId = routeId;
  if (has(entity, 'routeType')) out.routeType = entity.routeType ?? 0;
  const tripId = text(entity.trip?.tripId);
  if (tripId !== undefined) out.tripId = tripId;
  const stopId = text(entity.stopId);
  if (stopId !== undefined) out.stopId = stopId;
  return out;
}
