import type { MapIcon, PointLayer } from '../../../map/layers.ts';
import type { Flight } from '../../../models/flight.ts';
import { LatLng } from '../../../utils/geo.ts';

const INDIGO = '#3f51b5';
const BOX = 30;
const GLYPH = 26;

// The Material "flight" symbol on its 24-unit grid, nose up.
const FLIGHT_GLYPH =
  'M21 16v-2l-8-5V3.5c0-.83-.67-1.5-1.5-1.5S10 2.67 10 3.5V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z';

let glyphPath: Path2D | undefined;

export const FLIGHT_ICON: MapIcon = {
  key: 'flight',
  width: BOX,
  height: BOX,
  draw(ctx) {
    glyphPath ??= new Path2D(FLIGHT_GLYPH);
    const offset = (BOX - GLYPH) / 2;
    ctx.translate(offset, offset);
    ctx.scale(GLYPH / 24, GLYPH / 24);
    ctx.fillStyle = INDIGO;
    ctx.fill(glyphPath);
  },
};

/**
 * One symbol per aircraft, in list order. Aligned with the map, so a rotated map turns the
 * symbols with it and each keeps pointing along its heading; no heading points north.
 */
export function flightLayer(flights: readonly Flight[], onTap: (flight: Flight) => void): PointLayer {
  return {
    kind: 'points',
    id: 'aircraft',
    alignment: 'map',
    points: flights.map((flight) => ({
      position: new LatLng(flight.lat, flight.lon),
      icon: FLIGHT_ICON,
      rotation: flight.heading ?? 0,
      onTap: () => onTap(flight),
    })),
  };
}
