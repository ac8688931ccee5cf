/*
 * Turns a decoded GeoJSON document into a flat list of districts and judges whether a new list may
 * replace the last one. The outer document must have the right shape or the call throws, while a
 * faulty feature, ring or position inside it is skipped and the rest kept. Nothing is stored
 * between calls.
 */
import type { AreaJson } from '../api_json.ts';
import { finite, isRecord } from './json.ts';

/**
 * Tried from left to right, so a feature carrying both `name` and `namn` gets the value of `name`.
 */
const NAME_KEYS = ['name', 'namn', 'Name', 'Namn', 'NAME', 'NAMN'];
const CODE_KEYS = ['code', 'kod', 'Code', 'Kod', 'CODE', 'KOD'];

/**
 * GeoJSON Polygon and MultiPolygon features to districts, every ring kept in
 * its order with its points turned latitude first. Other geometries are left
 * out; a document that is no FeatureCollection or Feature is an error.
 */
export function normaliseAreas(document: unknown): AreaJson[] {
  if (!isRecord(document)) throw new Error('districts document is not a JSON object');
  let features: unknown[];
  if (document.type === 'FeatureCollection' && Array.isArray(document.features)) features = document.features;
  else if (document.type === 'Feature') features = [document];
  else throw new Error('districts document is not a GeoJSON FeatureCollection');
  const areas: AreaJson[] = [];
  for (const feature of features) {
    if (!isRecord(feature) || !isRecord(feature.geometry)) continue;
    const rings = ringsOf(feature.geometry);
    if (rings.length === 0) continue;
    const properties = isRecord(feature.properties) ? feature.properties : {};
    const area: AreaJson = { name: firstText(properties, NAME_KEYS) ?? '', rings };
    // The feature's own id stands in only when no code property holds text or a number; with
    // neither, `code` stays off the object.
    const code = firstText(properties, CODE_KEYS) ?? (typeof feature.id === 'string' || typeof feature.id === 'number' ? String(feature.id) : undefined);
    if (code !== undefined) area.code = code;
    areas.push(area);
  }
  return areas;
}

/** Districts do not vanish: an empty list after a full one is a broken document, however well formed. */
export function implausibleAreas(next: AreaJson[], previous: AreaJson[] | undefined): string | undefined {
  // The count of earlier doubts is not consulted, so repeated empty lists stay refused while the
  // previous one has entries. A first load that is empty passes.
  return next.length === 0 && previous?.length ? `no districts right after ${previous.length}` : undefined;
}

function ringsOf(geometry: Record<string, unknown>): [number, number][][] {
  const { type, coordinates } = geometry;
  if (!Array.isArray(coordinates)) return [];
  // Wrapping a Polygon gives both types the same polygon, ring, position depth. The result is
  // flat: which polygon a ring came from is not kept.
  const polygons = type === 'Polygon' ? [coordinates] : type === 'MultiPolygon' ? coordinates : [];
  const rings: [number, number][][] = [];
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) continue;
    for (const ring of polygon) {
      if (!Array.isArray(ring)) continue;
      const points: [number, number][] = [];
      for (const position of ring) {
        if (!Array.isArray(position)) continue;
        const lon = finite(position[0]);
        const lat = finite(position[1]);
        // GeoJSON puts longitude first, so [18.07, 59.33] becomes [59.33, 18.07].
        if (lat !== undefined && lon !== undefined) points.push([lat, lon]);
      }
      if (points.length > 0) rings.push(points);
    }
  }
  return rings;
}

function firstText(properties: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = properties[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}
