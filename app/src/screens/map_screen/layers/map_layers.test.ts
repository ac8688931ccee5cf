/*
 * Checks which layers _mapLayers returns and in what order, and how the stop layer answers the
 * camera. Each test starts from fresh settings, stops and position held in shared variables,
 * changes them, and then calls layersOf, which reads the switches and the position into a new
 * screen object. A switch set after that call does not alter the list already returned. Settings
 * and stops are the real units; the other layers are empty and told apart by id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LayerSource, NotifiedLayerSource } from '../../../map/layer_source.ts';
import type { MapBubble, PointLayer } from '../../../map/layers.ts';
import { Stop } from '../../../models/stop.ts';
import { LocalStoragePreferences } from '../../../platform/preferences.ts';
import { LatLng } from '../../../utils/geo.ts';
import { DisplaySettings, type SettingField } from '../menu/settings.ts';
import { Stops } from '../stops/stops.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { FakeApi, makeCamera, MemoryStorage } from '../testing/fake_platform.ts';
import { _mapLayers, type LayerChoiceScreen } from './map_layers.ts';

type Shown = '_showAreas' | '_showRoutes' | '_showStops' | '_showVehicles' | '_showFlights';

/** The vehicle layer as the screen hands it on: a source of its own, never built here. */
const vehicles: NotifiedLayerSource = { id: 'vehicles', kind: 'notified', source: { subscribe: () => () => {} }, build: () => undefined };

let settings: DisplaySettings;
let stops: Stops;
let myLocation: LatLng | undefined;

beforeEach(() => {
  const host = new FakeHost();
  // The switches as the settings unit holds them, unread: their starting values.
  settings = new DisplaySettings({
    host,
    preferences: new LocalStoragePreferences(new MemoryStorage()),
    effects: { closeBusBubble: () => {}, refreshFlights: () => {} },
  });
  stops = new Stops({ host, api: new FakeApi(), onUnexpectedError: () => {}, closeBusBubble: () => {} });
  // The position outlives a test because it is a shared variable; without this reset, a case that
  // sets it would add myPosition to the next one.
  myLocation = undefined;
});

/** The screen as the layer choice reads it: the switches, my position, and each layer's builder. */
const screen = (): LayerChoiceScreen => ({
  _showAreas: settings.get('_showAreas'),
  _showRoutes: settings.get('_showRoutes'),
  _showStops: settings.get('_showStops'),
  _showVehicles: settings.get('_showVehicles'),
  _showFlights: settings.get('_showFlights'),
  _myLocation: myLocation,
  // Empty contents are enough here, since the choice passes the layer on without looking inside
  // it.
  _areaLayer: () => ({ kind: 'polygons', id: 'districts', polygons: [] }),
  _routeLayer: () => ({ kind: 'lines', id: 'routes', lines: [] }),
  // The real stop unit draws this one, so the camera test below also covers its zoom rule and its
  // bubble.
  _stopLayer: (camera, bubble) => stops.layer(camera, bubble),
  _flightLayer: () => ({ kind: 'points', id: 'aircraft', alignment: 'map', points: [] }),
  _myLocationLayer: () => ({ kind: 'points', id: 'myPosition', alignment: 'viewport', points: [] }),
});

const layersOf = (stopBubble?: (stop: Stop) => MapBubble) => _mapLayers(screen(), vehicles, stopBubble);

const ids = (layers: readonly LayerSource[]) => layers.map((layer) => layer.id);

describe('which layers the map shows', () => {
  const none: Partial<Record<Shown, boolean>> = { _showAreas: false, _showRoutes: false, _showStops: false, _showVehicles: false, _showFlights: false };
  const all: Partial<Record<Shown, boolean>> = { _showAreas: true, _showRoutes: true, _showStops: true, _showVehicles: true, _showFlights: true };
  const here = new LatLng(60.67, 17.14);

  // The first row sets no switch and so pins the starting values: districts and stops off, the
  // other three on. The last row leans on them too: with vehicles and aircraft switched off,
  // routes remain.
  it.each([
    ['the switches as they start', {}, undefined, ['routes', 'vehicles', 'aircraft']],
    ['every switch off', none, undefined, []],
    ['every switch on, with my position, bottom to top', all, here, ['districts', 'routes', 'stops', 'vehicles', 'aircraft', 'myPosition']],
    ['my position alone', none, here, ['myPosition']],
    ['districts and stops', { ...none, _showAreas: true, _showStops: true }, undefined, ['districts', 'stops']],
    ['vehicles and aircraft hidden', { _showVehicles: false, _showFlights: false }, undefined, ['routes']],
  ])('%s', (_, switches: Partial<Record<Shown, boolean>>, here: LatLng | undefined, expected) => {
    // Object.entries gives the keys as plain strings, hence the cast back to a setting's name.
    for (const [field, value] of Object.entries(switches)) settings.set(field as SettingField, value);
    myLocation = here;
    // The comparison is order-sensitive, so it checks the stacking from bottom to top as well as
    // the selection.
    expect(ids(layersOf())).toEqual(expected);
  });

  it('the stops follow the camera and carry the selected stop bubble the view builds', () => {
    settings.set('_showStops', true);
    const stop = Stop.fromJson({ id: 's1', name: 'Centralen', lat: 60.67, lon: 17.14 });
    stops.stops = [stop];
    // The stop is both in the list and selected: the list gives the dot, the selection gives the
    // bubble.
    stops.selectedStop = stop;
    const bubble = (shown: Stop): MapBubble => ({ key: 'stop', position: new LatLng(shown.lat, shown.lon), anchor: 'bottom', content: shown.name });
    const source = layersOf(bubble).find((layer) => layer.id === 'stops');
    // The throw narrows the type to a camera source, the kind whose build takes a camera.
    if (source === undefined || !('kind' in source) || source.kind !== 'camera') throw new Error('no camera stop layer');
    // A camera source holds no points until it is built, so the test plays the map's part and
    // calls build itself. The stop at 60.67, 17.14 lies within these bounds.
    const layer = source.build(makeCamera({ zoom: 15, bounds: { south: 60, west: 17, north: 61, east: 18 } })) as PointLayer;
    expect(layer.points).toHaveLength(1);
    expect(layer.bubbles?.map((b) => b.content)).toEqual(['Centralen']);
    // Below the stops' zoom: no dots, the bubble stays.
    const far = source.build(makeCamera({ zoom: 11 })) as PointLayer;
    // The same source is built again with another camera, which shows that the layer is worked out
    // anew on each build.
    expect([far.points.length, far.bubbles?.length]).toEqual([0, 1]);
  });
});
