// The stop layer's cost per camera change, and the stop search's cost per keystroke.
// Goals: the camera-change cost does not grow with the stops out of view; a keystroke stays
// under 5 ms at 50,000 stops.
import type { LatLngBounds } from '../app/src/map/map_controller.ts';
import { Stop } from '../app/src/models/stop.ts';
import { fakePlatform, makeCamera } from '../app/src/screens/map_screen/testing/fake_platform.ts';
import { MapScreenState } from '../app/src/screens/map_screen/map_screen_state.ts';
import { stopGridFor } from '../app/src/screens/map_screen/stops/stop_grid.ts';
import { prepareStopSearch, searchStops } from '../app/src/screens/map_screen/stops/stop_search.ts';
import { LatLng } from '../app/src/utils/geo.ts';

const CENTER = new LatLng(60.6749, 17.1413);
// A portrait phone's map at zoom 13: 390 × 700 CSS pixels.
const VIEW_LON = (390 * 360) / (256 * 2 ** 13);
const VIEW_LAT = VIEW_LON * (700 / 390) * Math.cos((CENTER.latitude * Math.PI) / 180);
const IN_VIEW = 400;
const CAMERA_CHANGES = 2_000;
const SEARCH_STOPS = 50_000;

let seed = 1;
function random(): number {
  seed = (seed * 16807) % 2147483647;
  return seed / 2147483647;
}

function stop(id: number, name: string, lat: number, lon: number): Stop {
  return Stop.fromJson({ id: String(id), name, lat, lon });
}

/** `IN_VIEW` stops around the centre (a box twice the view, so about a quarter are in view at a time) and `outside` across the country. */
function stopList(outside: number): Stop[] {
  const stops: Stop[] = [];
  for (let i = 0; i < IN_VIEW * 4; i++) {
    stops.push(stop(i, `S${i}`, CENTER.latitude + (random() - 0.5) * 2 * VIEW_LAT, CENTER.longitude + (random() - 0.5) * 2 * VIEW_LON));
  }
  for (let i = 0; i < outside; i++) {
    // Sweden, minus the city's own box.
    let lat: number;
    let lon: number;
    do {
      lat = 55 + random() * 14;
      lon = 11 + random() * 13;
    } while (Math.abs(lat - CENTER.latitude) < 2 * VIEW_LAT && Math.abs(lon - CENTER.longitude) < 2 * VIEW_LON);
    stops.push(stop(IN_VIEW * 4 + i, `S${i}`, lat, lon));
  }
  // Listed in random order, as a backend may.
  for (let i = stops.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [stops[i], stops[j]] = [stops[j]!, stops[i]!];
  }
  return stops;
}

/** A walk of the camera around the centre, as a pan does. */
function cameras(zoom: number): ReturnType<typeof makeCamera>[] {
  return Array.from({ length: CAMERA_CHANGES }, (_, i) => {
    const lat = CENTER.latitude + Math.sin(i / 100) * VIEW_LAT * 0.5;
    const lon = CENTER.longitude + Math.cos(i / 130) * VIEW_LON * 0.5;
    const bounds: LatLngBounds = { south: lat - VIEW_LAT / 2, north: lat + VIEW_LAT / 2, west: lon - VIEW_LON / 2, east: lon + VIEW_LON / 2 };
    return makeCamera({ center: new LatLng(lat, lon), zoom, bounds });
  });
}

/** The best of five timed runs of `body`, per call, in microseconds. */
function usPerCall(calls: number, body: () => void): number {
  let best = Infinity;
  for (let run = 0; run < 5; run++) {
    const start = process.hrtime.bigint();
    body();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1000 / calls);
  }
  return best;
}

let sink = 0;

function stopLayerFigures(): void {
  const walk13 = cameras(13);
  const walk12 = cameras(12.5);
  console.log(`stop layer per camera change (${CAMERA_CHANGES} changes, a phone's view at zoom 13, about ${IN_VIEW} stops in view)`);
  console.log('  stops out of view | whole layer | grid lookup | plain scan (no grid) | zoom 12.5 | dots');
  for (const outside of [0, 10_000, 50_000, 200_000]) {
    const s = new MapScreenState(fakePlatform());
    s._stopsArea.stops = stopList(outside);
    const grid = stopGridFor(s._stops);
    s._stopLayer(walk13[0]); // builds the grid and the dots once for this list
    const layer = usPerCall(walk13.length, () => {
      for (const camera of walk13) sink += s._stopLayer(camera).points.length;
    });
    const lookup = usPerCall(walk13.length, () => {
      for (const camera of walk13) sink += grid.query(camera.bounds).length;
    });
    // What finding the stops in view would cost without the grid: one bounds test per stop.
    const scan = usPerCall(walk13.length, () => {
      for (const camera of walk13) {
        const b = camera.bounds;
        sink += s._stops.filter((x) => x.lon >= b.west && x.lon <= b.east && x.lat >= b.south && x.lat <= b.north).length;
      }
    });
    const below = usPerCall(walk12.length, () => {
      for (const camera of walk12) sink += s._stopLayer(camera).points.length;
    });
    const drawn = s._stopLayer(walk13[0]).points.length;
    const us = (x: number, width: number) => `${x.toFixed(1)} µs`.padStart(width);
    console.log(
      `  ${String(outside).padStart(17)} | ${us(layer, 11)} | ${us(lookup, 11)} | ${us(scan, 20)} | ${us(below, 9)} | ${drawn}`,
    );
    s.dispose();
  }
  for (const total of [50_000, 200_000]) {
    const stops = stopList(total);
    const start = process.hrtime.bigint();
    sink += stopGridFor(stops).query(walk13[0]!.bounds).length;
    console.log(`  grid built once per stop list: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(1)} ms for ${stops.length} stops`);
  }
}

const WORDS = ['Stora', 'Lilla', 'Norra', 'Södra', 'Östra', 'Västra', 'Gamla', 'Nya'];
const PLACES = ['torget', 'gatan', 'vägen', 'skolan', 'kyrkan', 'parken', 'station', 'bron', 'hamnen', 'Ängen', 'Åsen'];

function searchFigures(): void {
  const stops = Array.from({ length: SEARCH_STOPS }, (_, i) =>
    stop(i, `${WORDS[i % WORDS.length]} ${PLACES[Math.floor(i / WORDS.length) % PLACES.length]} ${Math.floor(i / 88)}`, 60, 17),
  );
  const start = process.hrtime.bigint();
  prepareStopSearch(stops);
  const prepare = Number(process.hrtime.bigint() - start) / 1e6;
  const firstStart = process.hrtime.bigint();
  sink += searchStops(stops, 'a').length;
  const first = Number(process.hrtime.bigint() - firstStart) / 1e6;

  const typed = 'Södra station 499';
  const prefixes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));
  const perPrefix = prefixes.map((prefix) => usPerCall(20, () => {
    for (let i = 0; i < 20; i++) sink += searchStops(stops, prefix).length;
  }));
  const mean = perPrefix.reduce((a, b) => a + b, 0) / perPrefix.length;
  const worst = Math.max(...perPrefix);
  const none = usPerCall(20, () => {
    for (let i = 0; i < 20; i++) sink += searchStops(stops, 'qxz').length;
  });
  console.log(`\nstop search per keystroke, ${SEARCH_STOPS} stops (goal: under 5 ms)`);
  console.log(`  typing "${typed}": mean ${(mean / 1000).toFixed(3)} ms, slowest keystroke ${(worst / 1000).toFixed(3)} ms`);
  console.log(`  a query that matches nothing (a scan of every name): ${(none / 1000).toFixed(3)} ms`);
  console.log(`  names lower-cased once when the stop list arrives: ${prepare.toFixed(1)} ms; first keystroke after it: ${first.toFixed(3)} ms`);
}

export async function run(): Promise<void> {
  stopLayerFigures();
  searchFigures();
  if (sink === -1) console.log('');
}
