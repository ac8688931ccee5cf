import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerSource, NotifiedLayerSource } from '../../../map/layer_source.ts';
import type { MapBubble, MapLayer, PointLayer } from '../../../map/layers.ts';
import { Stop } from '../../../models/stop.ts';
import { generateScheme } from '../../../themes.ts';
import { LatLng } from '../../../utils/geo.ts';
import { bus, fakePlatform, makeCamera } from '../testing/fake_platform.ts';
import { MapScreenState } from '../map_screen_state.ts';

let s: MapScreenState;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  s = new MapScreenState(fakePlatform(makeCamera({ zoom: 14, bounds: { south: 60, west: 17, north: 61, east: 18 } })));
});

afterEach(() => {
  s.dispose();
  vi.useRealTimers();
});

const ids = (layers: readonly LayerSource[]) => layers.map((layer) => layer.id);

function vehiclesOf(layers: readonly LayerSource[]): NotifiedLayerSource {
  const source = layers.find((layer) => layer.id === 'vehicles');
  if (source === undefined || !('kind' in source) || source.kind !== 'notified') throw new Error('no notified vehicle layer');
  return source;
}

describe('which layers the map shows', () => {
  const none = { _showAreas: false, _showRoutes: false, _showStops: false, _showVehicles: false, _showFlights: false };
  const all = { _showAreas: true, _showRoutes: true, _showStops: true, _showVehicles: true, _showFlights: true };
  const here = new LatLng(60.67, 17.14);

  it.each([
    ['the switches as they start', {}, undefined, ['routes', 'vehicles', 'aircraft']],
    ['every switch off', none, undefined, []],
    ['every switch on, with my position, bottom to top', all, here, ['districts', 'routes', 'stops', 'vehicles', 'aircraft', 'myPosition']],
    ['my position alone', none, here, ['myPosition']],
    ['districts and stops', { ...none, _showAreas: true, _showStops: true }, undefined, ['districts', 'stops']],
    ['vehicles and aircraft hidden', { _showVehicles: false, _showFlights: false }, undefined, ['routes']],
  ])('%s', (_, switches, myLocation, expected) => {
    Object.assign(s, switches);
    s._myLocation = myLocation;
    expect(ids(s._mapLayers())).toEqual(expected);
  });

  it('the stops follow the camera and carry the selected stop bubble the view builds', () => {
    s._showStops = true;
    const stop = Stop.fromJson({ id: 's1', name: 'Centralen', lat: 60.67, lon: 17.14 });
    s._stops = [stop];
    s._selectedStop = stop;
    const bubble = (shown: Stop): MapBubble => ({ key: 'stop', position: new LatLng(shown.lat, shown.lon), anchor: 'bottom', content: shown.name });
    const source = s._mapLayers(bubble).find((layer) => layer.id === 'stops');
    if (source === undefined || !('kind' in source) || source.kind !== 'camera') throw new Error('no camera stop layer');
    const layer = source.build(makeCamera({ zoom: 15, bounds: { south: 60, west: 17, north: 61, east: 18 } })) as PointLayer;
    expect(layer.points).toHaveLength(1);
    expect(layer.bubbles?.map((b) => b.content)).toEqual(['Centralen']);
    // Below the stops' zoom: no dots, the bubble stays.
    const far = source.build(makeCamera({ zoom: 11 })) as PointLayer;
    expect([far.points.length, far.bubbles?.length]).toEqual([0, 1]);
  });
});

describe('the vehicle layer source', () => {
  const light = generateScheme(0xffff5722, 'light');
  const dark = generateScheme(0xffff5722, 'dark');

  it('is the same object at every render, whatever changed, rather than a new builder each time', () => {
    const first = vehiclesOf(s._mapLayers());
    s._colorByLine = true;
    expect(vehiclesOf(s._mapLayers())).toBe(first);
  });

  it('a tick after a theme change draws the open bus bubble in the new theme', () => {
    s._vehicles = [bus('a', 60.5, 17.5, { routeShortName: '2' })];
    s._infoBubble = true;
    s._selectedVehicleId = 'a';
    s._setScheme(light);
    const source = vehiclesOf(s._mapLayers());
    const drawn: (MapLayer | undefined)[] = [];
    const unsubscribe = source.source.subscribe(() => drawn.push(source.build()));
    const bubbleKey = (layer: MapLayer | undefined) => (layer as PointLayer).points[1]?.icon.key;

    s._animTick.value = 2;
    s._setScheme(dark);
    s._animTick.value = 3;
    unsubscribe();

    expect(drawn).toHaveLength(2);
    expect(bubbleKey(drawn[0])).toBe(bubbleKey(s._vehicleLayer(light)));
    expect(bubbleKey(drawn[1])).toBe(bubbleKey(s._vehicleLayer(dark)));
    expect(bubbleKey(drawn[1])).not.toBe(bubbleKey(drawn[0]));
  });
});
