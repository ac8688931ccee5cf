/*
 * Follows one handle through its life: no map, a map attached, the map detached. Moves made before
 * the map exists are not queued; the newer replaces the older, so only (2, 2) at zoom 15 reaches
 * the map.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../utils/geo.ts';
import { MapControllerHandle } from './map_controller_handle.ts';
import type { MapCamera, MapController } from './map_controller.ts';

const p = (lat: number, lon: number) => new LatLng(lat, lon);

describe('the controller handle the state holds before the map exists', () => {
  it('has no camera, keeps the last move and makes it when the map comes, then delegates', () => {
    const handle = new MapControllerHandle();
    expect(handle.camera()).toBeUndefined();
    handle.move(p(1, 1), 12);
    handle.move(p(2, 2), 15);
    const moves: [number, number][] = [];
    // The cast is enough because the handle passes the camera through unread and `toBe` compares
    // identity.
    const camera = { zoom: 15 } as MapCamera;
    const map: MapController = { camera: () => camera, move: (c, z) => moves.push([c.latitude, z]) };
    const detach = handle.attach(map);
    expect(moves).toEqual([[2, 15]]);
    expect(handle.camera()).toBe(camera);
    detach();
    expect(handle.camera()).toBeUndefined();
  });
});
