/*
 * Feeds small line and polygon layers through the GeoJSON conversion and checks the features that
 * come out, without a map.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import { lineFeatures, polygonFeatures } from './geojson.ts';

const p = (lat: number, lon: number) => new LatLng(lat, lon);

describe('layer descriptions as GeoJSON', () => {
  it('lines keep colour and opacity apart; a line of fewer than two points is left out', () => {
    const data = lineFeatures({
      kind: 'lines',
      id: 'routes',
      lines: [
        { points: [p(60, 17), p(60.1, 17.1)], color: 0x80d11f3a, opacity: 0.75, width: 3 },
        { points: [p(60, 17)], color: 0xffd11f3a, opacity: 1, width: 3 },
      ],
    });
    // The 0x80 alpha inside the colour is replaced by 1, and 0.75 travels as its own property, so
    // the line is not faded twice.
    expect(data.features.map((f) => f.properties)).toEqual([{ color: 'rgba(209, 31, 58, 1)', opacity: 0.75, width: 3 }]);
  });

  it('an open ring is closed; a ring of fewer than three points is left out', () => {
    const style = { fillColor: 0xff9c27b0, fillOpacity: 0.08, outlineColor: 0xff9c27b0, outlineOpacity: 0.7, outlineWidth: 1.5 };
    const data = polygonFeatures({
      kind: 'polygons',
      id: 'districts',
      polygons: [
        { ring: [p(0, 0), p(0, 1), p(1, 1)], ...style },
        { ring: [p(0, 0), p(0, 1)], ...style },
      ],
    });
    expect(data.features).toHaveLength(1);
    // Pairs come out as longitude, latitude, so p(0, 1) turns into [1, 0]. The fourth pair repeats
    // the first to close the ring.
    expect(data.features[0]!.geometry.coordinates).toEqual([[[0, 0], [1, 0], [1, 1], [0, 0]]]);
  });
});
