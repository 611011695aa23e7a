/*
 * Tests the round bar on a planned round of four bikes, with a fake map and without the Ionic
 * controllers and icon. The setup renders the component, restores and plans the round, and returns
 * helpers that click buttons and read the next stop. Both tests click, wait through redraw and
 * then check the DOM, the map line or the recorded navigation. The waits in the first test use
 * real time, so they depend on how long the bar locks its button.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMapHandle } from '../../platform/map-view/fake-map-view';
import { bike, setUpRounds } from '../testing/rounds-testing';
import { RoundBarComponent } from './round-bar.component';

async function setup() {
  const bikes = [bike(1, 0.001), bike(2, 0.002), bike(3, 0.003), bike(4, 0.004)];
  const map = new FakeMapHandle(document.createElement('div'), { camera: { target: { lat: 50, lng: 14 }, zoom: 15 } });
  // With IonIcon taken out of the imports Angular would reject its tag as unknown; the custom
  // elements schema lets it through as a plain element.
  const bed = setUpRounds(undefined, 7, bikes, map, [
    { provide: ActionSheetController, useValue: {} },
    { provide: AlertController, useValue: {} },
  ], () => TestBed.overrideComponent(RoundBarComponent, { remove: { imports: [IonIcon] }, add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] } }));
  const fixture = TestBed.createComponent(RoundBarComponent);
  fixture.detectChanges();
  await bed.rounds.restore();
  await bed.rounds.planBikes(bikes);
  await bed.settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Looked up anew on each call, so a button that was rendered again is not missed.
  const button = (name: string) => el.querySelector<HTMLButtonElement>(`[data-test="round-${name}"]`)!;
  const next = () => el.querySelector('[data-test="round-next"]')?.getAttribute('data-bike');
  // Pending work has to finish before change detection, or the DOM would still show the state
  // before the click.
  const redraw = async () => {
    await bed.settle();
    fixture.detectChanges();
  };
  return { ...bed, bikes, map, fixture, button, next, redraw };
}

describe('RoundBarComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('draws the numbered round, and a second tap 300 ms after "Done" does not work off the next stop too', async () => {
    const { map, button, next, redraw, rounds } = await setup();
    expect(next()).toBe('1001');
    // The same line object is checked again after the tap, so the bar has to update it in place
    // and not draw a second one. Its first label is empty and comes ahead of the four stops.
    const line = map.numberedLines[0];
    expect(line.labels).toEqual(['', '1', '2', '3', '4']);

    button('done').click();
    await redraw();
    expect(next()).toBe('1002');
    await new Promise((r) => setTimeout(r, 300));
    await redraw();
    expect(button('done').disabled).toBe(true);
    // A disabled button fires no click event, so the second tap changes nothing and bike 1 stays
    // the only stop done.
    button('done').click();
    await redraw();
    expect(rounds.round()?.stops.filter((s) => s.done).map((s) => s.BikeID)).toEqual([1]);
    // The done stop leaves the line; the numbers of the others stay.
    expect(line.labels).toEqual(['', '2', '3', '4']);

    // About 700 ms have now passed since the first tap, so the lock has to end somewhere between
    // 300 and 700 ms.
    await new Promise((r) => setTimeout(r, 400));
    await redraw();
    expect(button('done').disabled).toBe(false);
  });

  it('hands the next stop to navigation with the stops after it as onward points', async () => {
    const { button, fleet, redraw, bikes } = await setup();
    button('navigate').click();
    await redraw();
    const at = (b: (typeof bikes)[number]): [number, number] => [Number(b.Latitude), Number(b.Longitude)];
    // The target is bike 1, shown as "1001", and slice(1) leaves bikes 2, 3 and 4 as onward points
    // in round order.
    expect(fleet.navigations).toEqual([['1001', at(bikes[0]), { onward: bikes.slice(1).map(at), transportMode: 'walking' }]]);
  });
});
