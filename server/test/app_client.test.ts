import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCity, type City } from './support/city.ts';

interface LatLng {
  latitude: number;
  longitude: number;
}
/** The part of the app's client this test reads. */
interface AppApi {
  fetchVehicles(): Promise<{ id: string; routeShortName?: string; delay?: number; destination?: string }[]>;
  fetchFlights(): Promise<{ callsign?: string }[]>;
  fetchStops(): Promise<{ id: string }[]>;
  fetchDepartures(stopId: string): Promise<{ routeShortName?: string; headsign?: string; epoch: number }[]>;
  fetchRoutes(): Promise<{ shortName: string; paths: LatLng[][] }[]>;
  fetchAreas(): Promise<{ name: string }[]>;
  fetchVisitors(): Promise<Record<'today' | 'total', number>>;
  close(): void;
}

// Loaded by a path the server's type check does not follow: the app's modules are checked
// with the browser's types, under the app's own configuration.
const clientModule = '../../app/src/services/api_service.ts';
const { ApiService } = (await import(clientModule)) as { ApiService: new (baseUrl: string) => AppApi };

// The app's own client against this server: every answer must read without a shape error.
describe('the app’s ApiService against the backend', () => {
  let city: City;
  let api: AppApi;
  beforeAll(async () => {
    city = await startCity();
    api = new ApiService(city.server.url);
  });
  afterAll(async () => {
    api.close();
    await city.close();
  });

  it('reads every endpoint into records', async () => {
    const vehicles = await api.fetchVehicles();
    expect(vehicles.map((v) => [v.id, v.routeShortName, v.delay, v.destination])).toEqual([
      ['e1', '1', 75, 'Gamma'],
      ['e2', undefined, undefined, undefined],
    ]);
    const stops = await api.fetchStops();
    expect(stops.map((s) => s.id)).toEqual(['A', 'B', 'C', 'odd/id?#']);
    for (const stop of stops) await api.fetchDepartures(stop.id);
    const departures = await api.fetchDepartures('B');
    expect(departures[0]).toMatchObject({ routeShortName: '1', headsign: 'Gamma via Beta' });
    expect(Number.isInteger(departures[0]!.epoch)).toBe(true);
    const routes = await api.fetchRoutes();
    expect(routes.map((r) => [r.shortName, r.paths.length])).toEqual([['1', 1], ['2', 1]]);
    expect(routes[0]!.paths[0]![0]).toMatchObject({ latitude: 60.6701, longitude: 17.1401 });
    const areas = await api.fetchAreas();
    expect(areas.map((a) => a.name)).toEqual(['Centrum', 'Öarna']);
    const flights = await api.fetchFlights();
    expect(flights.map((f) => f.callsign)).toEqual(['SAS123', undefined]);
    expect(await api.fetchVisitors()).toEqual({ today: 1, total: 1 });
  });

  it('gets the unknown-stop answer as the failure the departure views expect', async () => {
    await expect(api.fetchDepartures('NOPE')).rejects.toThrow('Servern svarade 404 på /api/stops/NOPE/departures');
  });
});
