/*
 * Runs the scan view against a fake camera, a one-bike fleet and stubbed Ionic controllers,
 * without real overlays. The setup function builds the view, waits for the first camera start and
 * hands back the fakes, so a test can show codes, send the app to the background or answer an
 * alert. Whatever the view passes to the modal's dismiss is collected in a list, and that list is
 * how the tests see the view's result and that it closed only once.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FleetMapService } from '../fleet/fleet-map.service';
import { CameraScanner } from '../platform/camera-scan/camera-scanner';
import { FakeCameraScanner } from '../platform/camera-scan/fake-camera-scanner';
import { ScanViewComponent } from './scan-view.component';

/**
 * One alert the view asked for: its options, plus a promise the test settles itself by calling
 * dismiss, standing for the user's answer.
 */
interface ShownAlert {
  options: { header?: string; message?: string; buttons: { text: string; role?: string; handler?: () => void }[] };
  dismissed: Promise<void>;
  dismiss: () => void;
}

async function setup(prepare: (scanner: FakeCameraScanner) => void = () => undefined) {
  const scanner = new FakeCameraScanner();
  // Must run before the component is created, because the camera starts as soon as the view is
  // initialised and would miss failures queued later.
  prepare(scanner);
  const closed: unknown[] = [];
  const alerts: ShownAlert[] = [];
  const bikes = new Map([['7', { BikeIdentifier: '7' }]]);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: CameraScanner, useValue: scanner },
      { provide: FleetMapService, useValue: { findBike: (n: string) => bikes.get(n.replace(/^0+/, '')) } },
      { provide: ModalController, useValue: { dismiss: async (data: unknown) => void closed.push(data) } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: ShownAlert['options']) => {
            // The promise's executor runs synchronously, so dismiss is already assigned when the
            // alert object below is built.
            let dismiss!: () => void;
            const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
            const alert = { options, dismissed, dismiss };
            alerts.push(alert);
            // The view writes to dataset and then awaits both calls; onDidDismiss stays pending
            // until the test dismisses the alert.
            return { dataset: {}, present: async () => undefined, onDidDismiss: () => dismissed };
          },
        },
      },
    ],
  });
  // Ionic's elements stay plain custom elements here; the browser tests drive the real ones.
  TestBed.overrideComponent(ScanViewComponent, { remove: { imports: [IonIcon] }, add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // Only some keys get a text. A key without one comes back as the key itself, which the
  // refused-camera test relies on when it compares the alert's message.
  TestBed.inject(TranslateService).setTranslation('en', {
    scan: { failed: 'Failed: {{message}}', 'unknown-bike': 'No bike {{code}}', 'not-bike': 'Not a bike code: {{code}}', type: 'Type', denied: { settings: 'Settings' } },
  });
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(ScanViewComponent);
  fixture.detectChanges();
  await vi.waitFor(() => expect(scanner.starts).toBe(1));
  // The start is counted before the view has handled its outcome; one timer turn lets the pending
  // promise steps run, so the session is in place.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { fixture, view: fixture.componentInstance, scanner, closed, alerts };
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
    // The second showing arrives while the view is already closing and must not add a second
    // result.
    scanner.show('RD-0007');
    await vi.waitFor(() => expect(closed).toEqual([{ kind: 'bike', number: '0007' }]));
    expect(scanner.live).toBe(false);
  });

  it('stops the camera in the background and starts it again on return', async () => {
    const { view, scanner, fixture } = await setup();
    scanner.goBackground(true);
    await vi.waitFor(() => expect(scanner.live).toBe(false));
    scanner.goBackground(false);
    await vi.waitFor(() => expect(view.state()).toBe('reading'));
    // Two starts: the one in setup and the one on return from the background.
    expect([scanner.live, scanner.starts]).toEqual([true, 2]);
    fixture.destroy();
    expect(scanner.live).toBe(false);
  });

  it('a second Cancel while closing closes once', async () => {
    const { view, scanner, closed } = await setup();
    // All three calls are made before any of them finishes; the first one sets the closing flag,
    // so its result is the only one delivered.
    await Promise.all([view.cancel(), view.cancel(), view.typeInstead()]);
    expect(closed).toEqual([{ kind: 'cancel' }]);
    expect(scanner.live).toBe(false);
  });

  it.each([
    ['a browser', false, ['Type']],
    ['a phone', true, ['Settings', 'Type']],
  ])('a refused camera in %s explains itself and opens typing', async (_, phone, buttons) => {
    const { scanner, closed, alerts } = await setup((s) => {
      s.canOpenSettings = phone;
      s.failures.push({ kind: 'denied', message: 'denied' });
    });
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].options.buttons.map((b) => b.text)).toEqual(buttons);
    expect(alerts[0].options.message).toBe(phone ? 'scan.denied.body-phone' : 'scan.denied.body');
    // Mimics a tap: the handler runs, then the alert goes away. In the browser case the first
    // button is typing, which has no handler, hence the optional call.
    alerts[0].options.buttons[0].handler?.();
    alerts[0].dismiss();
    await vi.waitFor(() => expect(closed).toEqual([{ kind: 'type' }]));
    expect(scanner.settingsOpened).toBe(phone ? 1 : 0);
  });
});
