import { Injectable } from '@angular/core';
import { UnitCommands } from './unit-commands';

export { ANSWER_LIMIT_MS } from './unit-answer';
export { BT_UNIT_SETTINGS, type BtUnitSettings } from './unit-context';

/**
 * The app's only link to the bike units, in layers: the deployment's key, cipher and UUIDs
 * (`UnitContext`), scanning (`UnitScanner`), connect, key agreement and unit login (`UnitLink`),
 * commands and their answers (`UnitCommands`).
 */
@Injectable({ providedIn: 'root' })
export class BikeBluetoothService extends UnitCommands {}
