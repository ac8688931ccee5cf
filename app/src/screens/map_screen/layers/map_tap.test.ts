/*
 * Checks what a tap on the bare map does: close an open bubble, or else name the district under
 * the point. A scene object plays the screen; handleMapTap reads its flags and districts, and the
 * scene records the messages and closings for the tests to compare. Closing also clears the open
 * flag, so a second tap on the same scene goes on to the districts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Area } from '../../../models/area.ts';
import { LatLng } from '../../../utils/geo.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { handleMapTap, type MapTapScene } from './map_tap.ts';

/** A square district of side 1 degree with its lower left corner at (lat, lon). */
function square(lat: number, lon: number): number[][] {
  // The four corners go round the square once, and the first is not repeated at the end.
  // square(10.2, 10.2) reaches from 10.2 to 11.2 both ways, so it overlaps square(10, 10) at 10.5,
  // 10.5.
  return [
    [lat, lon],
    [lat + 1, lon],
    [lat + 1, lon + 1],
    [lat, lon + 1],
  ];
}

/**
 * Called with a name alone, this gives a district with an empty list of rings.
 */
const area = (name: string, ...rings: number[][][]) => Area.fromJson({ name, rings });

/** What the tap sees of the screen, as the test sets it; `closed` counts closings and where they ran. */
class Scene implements MapTapScene {
  readonly host = new FakeHost();
  open = false;
  shown = true;
  areas: readonly Area[] = [];
  readonly snacks: string[] = [];
  readonly closed: string[] = [];

  bubbleOpen(): boolean {
    return this.open;
  }

  closeBubbles(): void {
    // Notes whether the host was running a setState callback at this moment, which tells a close
    // wrapped in an update from a bare one.
    this.closed.push(this.host.inUpdate ? 'in an update' : 'outside an update');
    this.open = false;
  }

  districtsShown(): boolean {
    return this.shown;
  }

  districts(): readonly Area[] {
    return this.areas;
  }

  snack(message: string): void {
    this.snacks.push(message);
  }
}

let scene: Scene;

beforeEach(() => {
  scene = new Scene();
});

/**
 * The latest message, or undefined when the tap said nothing.
 */
const named = () => scene.snacks.at(-1);

describe('_handleMapTap naming a district', () => {
  // Rows without `says` expect silence: the missing field is undefined, just what named() gives
  // when there is no message.
  it.each<{ name: string; areas: Area[]; at: LatLng; says?: string }>([
    { name: 'inside one district', areas: [area('Söder', square(10, 10))], at: new LatLng(10.5, 10.5), says: 'Område: Söder' },
    { name: 'outside every district', areas: [area('Söder', square(10, 10))], at: new LatLng(12, 12) },
    {
      name: 'overlapping districts: the first in the list',
      areas: [area('Öster', square(10, 10)), area('Söder', square(10.2, 10.2))],
      at: new LatLng(10.5, 10.5),
      says: 'Område: Öster',
    },
    {
      name: 'the second island of a district does not count',
      areas: [area('Skärgården', square(10, 10), square(20, 20))],
      at: new LatLng(20.5, 20.5),
    },
    {
      name: 'the second island inside another district names that one',
      areas: [area('Skärgården', square(10, 10), square(20, 20)), area('Hamnen', square(20.2, 20.2))],
      at: new LatLng(20.5, 20.5),
      says: 'Område: Hamnen',
    },
    {
      name: 'a district without rings is skipped',
      areas: [area('Tom'), area('Norr', square(10, 10))],
      at: new LatLng(10.5, 10.5),
      says: 'Område: Norr',
    },
    { name: 'an empty name keeps the trailing space', areas: [area('', square(10, 10))], at: new LatLng(10.5, 10.5), says: 'Område: ' },
    {
      name: 'a name with markup is plain text',
      areas: [area('<b>Gamla</b> & stan', square(10, 10))],
      at: new LatLng(10.5, 10.5),
      says: 'Område: <b>Gamla</b> & stan',
    },
  ])('$name', ({ areas, at, says }) => {
    scene.areas = areas;
    handleMapTap(scene, at);
    expect(named()).toBe(says);
    // Naming is a message, not a change of the screen.
    expect(scene.host.updates).toBe(0);
  });

  it('names nothing while the districts are switched off', () => {
    scene.areas = [area('Söder', square(10, 10))];
    // The point still lies inside Söder, so the switch alone keeps the tap silent.
    scene.shown = false;
    handleMapTap(scene, new LatLng(10.5, 10.5));
    expect(named()).toBeUndefined();
  });
});

// What closing clears on the screen (both selections, not the departures request) is the
// front's to wire: see its tests.
describe('_handleMapTap with a bubble open', () => {
  it('the first tap closes in one update and names nothing; the next names the district', () => {
    scene.areas = [area('Söder', square(10, 10))];
    scene.open = true;

    // The point is inside a district on purpose: silence here shows that closing ends the tap
    // before the districts are searched.
    handleMapTap(scene, new LatLng(10.5, 10.5));
    expect(scene.host.updates).toBe(1);
    expect(scene.closed).toEqual(['in an update']);
    expect(named()).toBeUndefined();

    handleMapTap(scene, new LatLng(10.5, 10.5));
    // Still one update, the one from the first tap; naming the district adds none.
    expect(scene.host.updates).toBe(1);
    expect(named()).toBe('Område: Söder');
  });
});
