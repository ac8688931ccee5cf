// The buses' units wired as the screen wires them, for testing them without the screen: the
// motion, the glide over a map whose camera the test sets, the markers over a scene the test
// writes, and the details sheet a tap opens.
import type { MapCamera } from '../../../map/map_controller.ts';
import type { Vehicle } from '../../../models/vehicle.ts';
import { systemClock } from '../../../platform/clock.ts';
import { browserTimers } from '../../../platform/timers.ts';
import { ValueNotifier } from '../value_notifier.ts';
import { VehicleGlide, VehicleMotion } from '../vehicles/vehicle_glide.ts';
import { VehicleMarkers } from '../vehicles/vehicle_layer.ts';
import { _showVehicleInfo, type VehicleSheet } from '../vehicles/vehicle_sheet.ts';
import { FakeHost } from './fake_host.ts';
import { FakeMapController } from './fake_platform.ts';

/** What the markers read of the screen: the list and the three switches they follow. */
export interface VehicleScene {
  vehicles: readonly Vehicle[];
  colorByLine: boolean;
  infoBubble: boolean;
  onlyInTraffic: boolean;
}

export interface VehicleUnits {
  readonly scene: VehicleScene;
  readonly host: FakeHost;
  readonly map: FakeMapController;
  readonly motion: VehicleMotion;
  readonly tick: ValueNotifier<number>;
  readonly glide: VehicleGlide;
  readonly markers: VehicleMarkers;
  /** The details sheet on screen, if any. */
  readonly sheet: ValueNotifier<VehicleSheet | undefined>;
  dispose(): void;
}

/** Timers and clock are the browser's: the test fakes them with Vitest's clock. */
export function vehicleUnits(camera: MapCamera | undefined): VehicleUnits {
  const scene: VehicleScene = { vehicles: [], colorByLine: false, infoBubble: false, onlyInTraffic: false };
  const host = new FakeHost();
  const map = new FakeMapController(camera);
  const motion = new VehicleMotion();
  const tick = new ValueNotifier(1.0);
  const glide = new VehicleGlide({ host, timers: browserTimers, clock: systemClock, mapController: map, motion, tick, moving: () => false });
  const sheetScreen = { _vehicleSheet: new ValueNotifier<VehicleSheet | undefined>(undefined) };
  const markers = new VehicleMarkers({
    host,
    glide,
    clock: systemClock,
    vehicles: () => scene.vehicles,
    colorByLine: () => scene.colorByLine,
    infoBubble: () => scene.infoBubble,
    onlyInTraffic: () => scene.onlyInTraffic,
    showVehicleInfo: (vehicle, scheme) => _showVehicleInfo(sheetScreen, vehicle, scheme),
  });
  return {
    scene,
    host,
    map,
    motion,
    tick,
    glide,
    markers,
    sheet: sheetScreen._vehicleSheet,
    dispose: () => {
      glide.dispose();
      tick.dispose();
      sheetScreen._vehicleSheet.dispose();
    },
  };
}
