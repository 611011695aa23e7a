/*
 * Tests the shared choosing flow with an in-memory launcher, scripted dialogs and a fake key-value
 * store, then the address building on its own. The launcher records the addresses it would open
 * and the dialogs log their questions, so a test can tell a remembered app from a newly chosen one
 * by counting questions across successive navigations.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from './key-value-store';
import {
  ChoosingNavigationLauncher,
  NavigationApp,
  NavigationDialogs,
  NavigationOptions,
  MULTI_STOP_DIRECTIONS,
  directionsAddress,
} from './navigation-launcher';

const APPS: NavigationApp[] = [
  { id: 'a', name: 'App A', template: 'a://{lat},{lng}?n={name}&m={mode}' },
  { id: 'b', name: 'App B', template: 'https://b.test/?to={lat},{lng}' },
];

/**
 * Gives the same answers every time; a null choice stands for a cancelled dialog.
 */
class ScriptedDialogs extends NavigationDialogs {
  readonly asked: string[] = [];
  constructor(
    private choice: number | null,
    private remember: boolean,
  ) {
    super();
  }
  async chooseApp(header: string, cancel: string, names: string[]): Promise<number | null> {
    this.asked.push(`choose: ${header} / ${cancel} / ${names.join(', ')}`);
    return this.choice;
  }
  async confirm(header: string, body: string, yes: string, no: string): Promise<boolean> {
    this.asked.push(`confirm: ${header} / ${body} / ${yes} / ${no}`);
    return this.remember;
  }
}

class TestLauncher extends ChoosingNavigationLauncher {
  readonly opened: string[] = [];
  /**
   * Replaceable, so that a test can change the available apps between two navigations of one
   * launcher.
   */
  apps_ = APPS;
  protected async apps() {
    return this.apps_;
  }
  protected async open(address: string) {
    this.opened.push(address);
  }
}

/**
 * The remember question is asked only because a prompt is given here; without one the flow skips
 * it.
 */
const OPTIONS: NavigationOptions = {
  destinationName: 'Main square',
  transportMode: 'walking',
  appSelection: {
    dialogHeaderText: 'Select app for navigation (Main square)',
    cancelButtonText: 'Back',
    rememberChoice: { prompt: { headerText: 'Remember app', bodyText: 'body', yesButtonText: 'Yes', noButtonText: 'No' } },
  },
};

describe('navigation launcher', () => {
  it('asks for the app once, remembers it when told to, and forgets it on request', async () => {
    const store = new FakeKeyValueStore();
    const dialogs = new ScriptedDialogs(1, true);
    const launcher = new TestLauncher(store, dialogs);

    await launcher.navigate([49.19, 16.6], OPTIONS);
    expect(dialogs.asked).toEqual([
      'choose: Select app for navigation (Main square) / Back / App A, App B',
      'confirm: Remember app / body / Yes / No',
    ]);
    expect(launcher.opened).toEqual(['https://b.test/?to=49.19,16.6']);
    expect(await launcher.getRememberedApp()).toBe('App B');

    await launcher.navigate([1, 2], OPTIONS);
    // Still the two questions of the first navigation: the stored id leads straight to App B.
    expect(dialogs.asked).toHaveLength(2);
    expect(launcher.opened[1]).toBe('https://b.test/?to=1,2');

    await launcher.clearRememberedApp();
    // Both keys have to go: with only the remembered app cleared, the chooser would return but the
    // offer to remember would not, giving three questions instead of four.
    await launcher.clearAskedToRemember();
    expect(await launcher.getRememberedApp()).toBeNull();
    await launcher.navigate([1, 2], OPTIONS);
    expect(dialogs.asked).toHaveLength(4);
  });

  it('does not ask to remember again after a "No" until that mark is cleared', async () => {
    const store = new FakeKeyValueStore();
    const dialogs = new ScriptedDialogs(0, false);
    const launcher = new TestLauncher(store, dialogs);
    await launcher.navigate([1, 2], OPTIONS);
    await launcher.navigate([1, 2], OPTIONS);
    // The asked mark is stored whatever the answer, so the second navigation shows the chooser
    // again but not the offer.
    expect(dialogs.asked.filter((a) => a.startsWith('confirm'))).toHaveLength(1);
    expect(dialogs.asked.filter((a) => a.startsWith('choose'))).toHaveLength(2);
    expect(await launcher.getRememberedApp()).toBeNull();
    expect(launcher.opened[0]).toBe('a://1,2?n=Main%20square&m=walking');
  });

  it('fails when cancelled, and opens a single app without asking', async () => {
    const dialogs = new ScriptedDialogs(null, true);
    const launcher = new TestLauncher(new FakeKeyValueStore(), dialogs);
    // The launcher throws a plain string, hence toBe with the text rather than a match on an
    // Error.
    await expect(launcher.navigate([1, 2], OPTIONS)).rejects.toBe('Navigation cancelled');
    expect(launcher.opened).toEqual([]);

    launcher.apps_ = [APPS[1]];
    await launcher.navigate([1, 2], OPTIONS);
    expect(launcher.opened).toEqual(['https://b.test/?to=1,2']);
    // The one question comes from the cancelled navigation; a list of one app is opened without
    // the dialog, even though the script would still answer null.
    expect(dialogs.asked).toHaveLength(1);
  });

  it('fills the iOS travel mode letter', () => {
    // The id 'maps' is what selects the one-letter mode; other ids get the mode word itself.
    const app: NavigationApp = { id: 'maps', name: 'Maps', template: 'maps://?daddr={lat},{lng}&dirflg={mode}' };
    expect(directionsAddress(app, [49.1, 16.2], { transportMode: 'walking' })).toBe('maps://?daddr=49.1,16.2&dirflg=w');
  });

  it('routes through the onward stops where the app takes waypoints, and to the first stop elsewhere', () => {
    const onward: [number, number][] = [
      [2, 2],
      [3, 3],
      [4, 4],
    ];
    // With a maximum of 2 waypoints, three of the four stops fit: 1,1 and 2,2 become waypoints,
    // 3,3 becomes the destination and 4,4 is dropped.
    const multi: NavigationApp = { ...MULTI_STOP_DIRECTIONS, waypoints: { max: 2, item: '{lat},{lng}', separator: '%7C' } };
    expect(directionsAddress(multi, [1, 1], { transportMode: 'bicycling', onward })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=3,3&travelmode=bicycling&waypoints=1,1%7C2,2',
    );
    // Without onward stops the waypoint list is left empty, and the mode falls back to walking.
    expect(directionsAddress(multi, [1, 1], {})).toBe('https://www.google.com/maps/dir/?api=1&destination=1,1&travelmode=walking&waypoints=');
    // An app without a `waypoints` entry ignores the onward stops.
    expect(directionsAddress(APPS[1], [1, 1], { onward })).toBe('https://b.test/?to=1,1');
  });
});
