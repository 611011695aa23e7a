/*
 * Drives the scan view through a fake camera scanner and checks which result it passes to the
 * modal's dismiss and whether the camera is off afterwards. Each test calls setup, which builds
 * the component with stubs for the fleet and the modal and returns once the first camera start has
 * settled. The fake supplies codes, background changes and start failures, while dismissed results
 * collect in one array, so a test sees both the result and how often the view closed.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FleetMapService } from '../fleet/fleet-map.service';
import { CameraScanner } from '../platform/camera-scan/camera-scanner';
import { FakeCameraScanner } from '../platform/camera-scan/fake-camera-scanner';
import { ScanViewComponent } from './scan-view.component';

/**
 * The prepare callback runs before the component exists, because the view starts the camera from
 * ngAfterViewInit; a failure queued after setup returns would miss that first start.
 */
async function setup(prepare: (scanner: FakeCameraScanner) => void = () => undefined) {
  const scanner = new FakeCameraScanner();
  prepare(scanner);
  const closed: unknown[] = [];
  // The findBike stub strips leading zeros before this lookup, so 0007 finds the bike stored under
  // 7.
  const bikes = new Map([['7', { BikeIdentifier: '7' }]]);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: CameraScanner, useValue: scanner },
      { provide: FleetMapService, useValue: { findBike: (n: string) => bikes.get(n.replace(/^0+/, '')) } },
      { provide: ModalController, useValue: { dismiss: async (data: unknown) => void closed.push(data) } },
    ],
  });
  // Ionic's elements stay plain custom elements here; the browser tests drive the real ones.
  TestBed.overrideComponent(ScanViewComponent, { remove: { imports: [IonIcon] }, add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // Keys left out here, such as scan.denied.body, come back from instant as the key itself, and
  // the camera failure cases compare against that.
  TestBed.inject(TranslateService).setTranslation('en', {
    scan: { failed: 'Failed: {{message}}', 'unknown-bike': 'No bike {{code}}', 'not-bike': 'Not a bike code: {{code}}', type: 'Type', denied: { settings: 'Settings' } },
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(ScanViewComponent);
  fixture.detectChanges();
  await vi.waitFor(() => expect(scanner.starts).toBe(1));
  // A counted start does not mean the view has acted on it; one timer turn lets pending promises
  // run, so the session is stored or the failure handled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { fixture, view: fixture.componentInstance, scanner, closed };
}

describe('ScanViewComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('names codes of no bike, then closes with the number of a bike of the fleet as the code gave it', async () => {
    const { view, scanner, closed } = await setup();
    expect(scanner.live).toBe(true);
    scanner.show('RD-999');
    expect(view.message()).toBe('No bike RD-999');
    scanner.show('https://pay.example/x');
    expect(view.message()).toBe('Not a bike code: https://pay.example/x');
    expect(closed).toEqual([]);

    scanner.show('RD-0007');
    // The first reading sets the closing flag before anything is awaited, so this repeat is
    // ignored and only one result arrives.
    scanner.show('RD-0007');
    await vi.waitFor(() => expect(closed).toEqual([{ kind: 'bike', number: '0007' }]));
    expect(scanner.live).toBe(false);
  });

  it('stops the camera in the background and starts it again on return', async () => {
    const { view, scanner, fixture } = await setup();
    scanner.goBackground(true);
    // Stopping leaves the view's state at reading, so the wait has to look at the scanner instead.
    await vi.waitFor(() => expect(scanner.live).toBe(false));
    scanner.goBackground(false);
    await vi.waitFor(() => expect(view.state()).toBe('reading'));
    expect([scanner.live, scanner.starts]).toEqual([true, 2]);
    fixture.destroy();
    expect(scanner.live).toBe(false);
  });

  it('a second Cancel while closing closes once', async () => {
    const { view, scanner, closed } = await setup();
    // The first cancel sets the closing flag before its first await, so the other two calls return
    // at once and no type result reaches dismiss.
    await Promise.all([view.cancel(), view.cancel(), view.typeInstead()]);
    expect(closed).toEqual([{ kind: 'cancel' }]);
    expect(scanner.live).toBe(false);
  });

  it.each([
    ['a browser', 'denied', false, 'scan.denied.body', false],
    ['a phone', 'denied', true, 'scan.denied.body-phone', true],
    ['a phone', 'unavailable', true, 'scan.no-camera', false],
  ] as const)('without the camera in %s (%s) the view closes at once and asks for the number with the reason', async (_, kind, phone, message, settings) => {
    const { scanner, closed } = await setup((s) => {
      s.canOpenSettings = phone;
      s.failures.push({ kind, message: kind });
    });
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    const result = closed[0] as { kind: string; noCamera?: { message: string; settings?: { text: string; open: () => Promise<void> } } };
    expect([result.kind, result.noCamera?.message]).toEqual(['type', message]);
    expect(Boolean(result.noCamera?.settings)).toBe(settings);
    await result.noCamera?.settings?.open();
    expect(scanner.settingsOpened).toBe(settings ? 1 : 0);
    expect(scanner.live).toBe(false);
  });
});
