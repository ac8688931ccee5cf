// The vehicle sheet (one bus's details), as data: what it shows is fixed when it opens, so later
// fetches never change an open sheet.
import type { Vehicle } from '../../../models/vehicle.ts';
import type { Argb } from '../../../utils/color.ts';
import type { ColorScheme } from '../../../themes.ts';
import { _compass, _delayColor, _speedText, _statusText, _tail, _timeText, vehicleTitle } from '../presentation.ts';
import type { ValueNotifier } from '../value_notifier.ts';

/** An open vehicle sheet: the record, its title and the theme's scheme as they were at the tap. */
export interface VehicleSheet {
  readonly vehicle: Vehicle;
  readonly title: string;
  readonly scheme: ColorScheme;
}

/** The screen as this sheet sees it: the one notifier its view listens to. */
export interface VehicleSheetScreen {
  readonly _vehicleSheet: ValueNotifier<VehicleSheet | undefined>;
}

export interface InfoRowData {
  readonly label: string;
  readonly value: string;
  readonly valueColor?: Argb;
}

/** The six rows of the sheet, in order. "Fordon" is the vehicleId alone, never the key. */
export function vehicleSheetRows(vehicle: Vehicle): InfoRowData[] {
  return [
    { label: 'Fordon', value: _tail(vehicle.vehicleId) },
    { label: 'Status', value: _statusText(vehicle.delay), valueColor: _delayColor(vehicle.delay) },
    { label: 'Hastighet', value: _speedText(vehicle.speed) },
    { label: 'Riktning', value: _compass(vehicle.bearing) },
    { label: 'Uppdaterad', value: _timeText(vehicle.timestamp) },
    { label: 'Tur-ID', value: _tail(vehicle.tripId) },
  ];
}

/** Opens the sheet over the screen; no field of the screen changes. */
export function _showVehicleInfo(s: VehicleSheetScreen, vehicle: Vehicle, scheme: ColorScheme): void {
  s._vehicleSheet.value = { vehicle, title: vehicleTitle(vehicle), scheme };
}

export function _closeVehicleSheet(s: VehicleSheetScreen): void {
  s._vehicleSheet.value = undefined;
}
