import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, wantsDemo } from '../src/config.ts';
import { redactLocation } from '../src/log.ts';

describe('configuration from the environment', () => {
  it('runs the demo only when no feed is configured', () => {
    expect(wantsDemo({})).toBe(true);
    expect(wantsDemo({ PORT: '0', GTFS_RT_TRIP_UPDATES_URL: '' })).toBe(true);
    expect(wantsDemo({ AREAS_URL: 'districts.geojson' })).toBe(false);
    expect(wantsDemo({ GTFS_RT_SERVICE_ALERTS_URL: 'https://op.example/gtfs-rt/x/ServiceAlerts.pb' })).toBe(false);
  });

  it('reads feeds as URLs or paths relative to where npm was started', () => {
    const config = loadConfig({
      INIT_CWD: '/srv/kvistby',
      GTFS_STATIC_URL: 'feeds/x.zip',
      GTFS_RT_VEHICLE_POSITIONS_URL: 'https://op.example/gtfs-rt/x/VehiclePositions.pb?key=k',
      GTFS_RT_SERVICE_ALERTS_URL: 'https://op.example/gtfs-rt/x/ServiceAlerts.pb?key=k',
      DATA_DIR: 'var',
      CITY_BBOX: '60.5, 16.9, 60.8, 17.4',
      PORT: '0',
    });
    expect(config.gtfsStatic).toBe('/srv/kvistby/feeds/x.zip');
    expect(config.vehiclePositions).toBe('https://op.example/gtfs-rt/x/VehiclePositions.pb?key=k');
    expect(config.serviceAlerts).toBe('https://op.example/gtfs-rt/x/ServiceAlerts.pb?key=k');
    expect(config.dataDir).toBe('/srv/kvistby/var');
    expect(config.bbox).toEqual({ south: 60.5, west: 16.9, north: 60.8, east: 17.4 });
    expect(config.port).toBe(0);
    expect(config.host).toBe('127.0.0.1');
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['GTFS_RT_VEHICLE_POSITIONS_URL', 'ftp://op.example/vp.pb'],
    ['GTFS_RT_SERVICE_ALERTS_URL', 'alerts.pb'],
    ['GTFS_STATIC_URL', 'file:///tmp/x.zip'],
    ['CITY_BBOX', '60.8,16.9,60.5,17.4'],
    ['CITY_BBOX', '1,2,3'],
    ['TIME_ZONE', 'Europe/Kvistby'],
    ['TILE_UPSTREAM', 'https://tiles.example/{z}/{x}.png'],
    ['FLIGHTS_CLIENT_ID', 'only-the-id'],
    ['DATABASE_URL', 'mysql://db.example/kvistby'],
    ['VISITOR_DAILY_CAP', '0'],
    ['REALTIME_MONTHLY_CALLS', '-1'],
    ['REALTIME_MONTHLY_CALLS', '30k'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.1, '],
    ['ALLOWED_ORIGINS', 'map.example'],
    ['ALLOWED_ORIGINS', 'https://map.example/'],
    ['ALLOWED_ORIGINS', 'https://map.example/app'],
    ['ALLOWED_ORIGINS', 'https://a.example, *'],
    ['METRICS_PORT', '65536'],
    ['METRICS_PORT', '9100.5'],
    ['TILE_CLIENT_BURST', '0'],
    ['TILE_CLIENT_PER_HOUR', '-1'],
  ])('rejects %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('wants a long enough visitor secret beside a database shared by several backends', () => {
    const url = 'postgres://kvistby:pw@db.example:5432/kvistby';
    expect(() => loadConfig({ DATABASE_URL: url })).toThrow('VISITOR_SECRET');
    expect(() => loadConfig({ DATABASE_URL: url, VISITOR_SECRET: 'too short' })).toThrow('VISITOR_SECRET');
    const config = loadConfig({ DATABASE_URL: url, VISITOR_SECRET: 'x'.repeat(32) });
    expect([config.databaseUrl, config.visitorSecret]).toEqual([url, 'x'.repeat(32)]);
    expect(loadConfig({ VISITOR_SECRET: 'unused' }).databaseUrl).toBeUndefined();
  });

  it('trusts only the proxies listed by address or range, and allows only the origins listed', () => {
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1, fd00::/8, loopback' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
      '::1',
      'fd00::/8',
      'loopback',
    ]);
    expect(loadConfig({}).allowedOrigins).toEqual([]);
    expect(loadConfig({ ALLOWED_ORIGINS: 'https://map.example, http://localhost:5173' }).allowedOrigins).toEqual([
      'https://map.example',
      'http://localhost:5173',
    ]);
    expect(loadConfig({ ALLOWED_ORIGINS: '*' }).allowedOrigins).toEqual(['*']);
  });

  it('serves metrics only on a port of their own, when one is set, and bounds tile fetches per client', () => {
    expect(loadConfig({}).metricsPort).toBeUndefined();
    expect(loadConfig({ METRICS_PORT: '9464' }).metricsPort).toBe(9464);
    expect(loadConfig({}).tileMissLimit).toEqual({ burst: 1000, perHour: 7200 });
    expect(loadConfig({ TILE_CLIENT_BURST: '50', TILE_CLIENT_PER_HOUR: '0' }).tileMissLimit).toEqual({ burst: 50, perHour: 0 });
  });

  it.each([
    ['https://op.example/gtfs/x/x.zip?key=abc123', 'https://op.example/gtfs/x/x.zip?…'],
    ['https://user:pass@op.example/vp.pb', 'https://op.example/vp.pb'],
    ['/var/feeds/x.zip', '/var/feeds/x.zip'],
  ])('redacts %s for logs', (location, expected) => {
    expect(redactLocation(location)).toBe(expected);
  });
});
