/*
 * Drives the filter component through its setters and its destruction, and checks two things: the
 * shared filter object changes immediately, and the bus hears of it just once, on closing.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../platform/event-bus';
import { FleetMapService } from '../fleet-map.service';
import { MapFilter } from '../fleet.records';
import { MapFilterComponent } from './map-filter.component';

function setup() {
  // The component gets this very object through the stubbed service, so the tests can read its
  // writes here without asking the component.
  const mapFilter: MapFilter = { battery: 20, users: true, location: false, pedal: true, locationIdle: false, heatmap: 'none', warning: false };
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ fallbackLang: 'en' }), { provide: FleetMapService, useValue: { mapFilter } }],
  });
  // Ionic's elements stay plain custom elements here; the browser tests drive the real ones.
  TestBed.overrideComponent(MapFilterComponent, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const published: string[] = [];
  // Subscribed before the component is created, so an event published too early would be recorded
  // as well.
  TestBed.inject(EventBus).subscribe('filter:changed', () => published.push('filter:changed'));
  const fixture = TestBed.createComponent(MapFilterComponent);
  fixture.detectChanges();
  return { fixture, mapFilter, published };
}

describe('MapFilterComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('writes the switches at once and refilters the map once, when it closes', () => {
    const { fixture, mapFilter, published } = setup();
    const c = fixture.componentInstance;
    expect([c.location(), c.pedal()]).toEqual([false, true]);

    c.setLocation(true);
    c.setPedal(false);
    // Switching pedal off and on again ends where it began; three setter calls in all must still
    // publish nothing.
    c.setPedal(true);
    expect(mapFilter).toMatchObject({ location: true, pedal: true });
    expect(published).toEqual([]);

    fixture.destroy();
    expect(published).toEqual(['filter:changed']);
  });

  it('refilters once also when closed untouched', () => {
    const { fixture, mapFilter, published } = setup();
    // Destroying the fixture runs ngOnDestroy, just as closing the popover does.
    fixture.destroy();
    expect(published).toEqual(['filter:changed']);
    expect(mapFilter).toMatchObject({ location: false, pedal: true });
  });
});
