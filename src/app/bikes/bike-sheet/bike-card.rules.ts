import { DateTime } from 'luxon';
import { serverInstant } from '../../core/server-time';
import type { FE_ServiceSettings } from '../../api/api.records';

/** Codes of the health rows; each names a timestamp of the bike's detail record. */
export type HealthCode = 'LastEBikeMessageTime' | 'LastGPSTime' | 'LastRentalStart';

export interface HealthRow {
  code: HealthCode;
  icon: 'message' | 'gps' | 'zzz';
}


/**
 * Whether a slot of a health row is lit: now is strictly later than the timestamp plus
 * slot × step hours. A missing or unreadable timestamp lights nothing.
 */
export function slotLit(timestamp: unknown, slot: number, stepHours: number, now: DateTime = DateTime.now()): boolean {
  const at = serverInstant(timestamp);
  if (!at) return false;
  return now.toMillis() > at.toMillis() + slot * stepHours * 3_600_000;
}

/** Whole hours since the timestamp (halves upwards); none without a readable timestamp. */
export function hoursSince(timestamp: unknown, now: DateTime = DateTime.now()): number | undefined {
  const at = serverInstant(timestamp);
  if (!at) return undefined;
  return Math.round((now.toMillis() - at.toMillis()) / 3_600_000);
}

/**
 * The battery filter after "locate": raised to the next multiple of 5 above the bike's battery
 * when it is below it, so that the bike passes the filter; otherwise unchanged.
 */
export function locateBatteryFilter(filterBattery: number, bikeBattery: number | null | undefined): number {
  const battery = Number(bikeBattery);
  if (!Number.isFinite(battery) || !(filterBattery < battery)) return filterBattery;
  // The filter is a percentage: a nearly full bike must not push it past 100.
  return Math.min(100, 5 * Math.round(battery / 5) + 5);
}

export interface QuickTaskChoice {
  label: string;
  value: string;
}

export interface QuickTaskType {
  TaskTypeID: number;
  Description?: string | null;
}

type IdList = Array<number | string> | null | undefined;

const idsOf = (list: IdList): Array<number | string> => (Array.isArray(list) ? list : []);

/** Quick tasks are offered when the settings name them and both the finishing/repair and the maintenance lists hold ids. */
export function quickTasksOffered(service: FE_ServiceSettings | null | undefined): boolean {
  if (!service || !Object.prototype.hasOwnProperty.call(service, 'QuickServiceTasks')) return false;
  const firstTwo = idsOf(service.QuickServiceTasks).length + idsOf(service.QuickServiceTasksRepair).length;
  return firstTwo > 0 && idsOf(service.QuickServiceTasksMaintenance).length > 0;
}

/** Radio choices for the ids of the three lists, in order; ids without a task type of the bike are left out. */
export function quickTaskChoices(service: FE_ServiceSettings, taskTypes: readonly QuickTaskType[]): QuickTaskChoice[] {
  const ids = [
    ...idsOf(service.QuickServiceTasks),
    ...idsOf(service.QuickServiceTasksRepair),
    ...idsOf(service.QuickServiceTasksMaintenance),
  ];
  const choices: QuickTaskChoice[] = [];
  for (const id of ids) {
    const typeId = parseInt(String(id), 10);
    const type = taskTypes.find((t) => t.TaskTypeID === typeId);
    if (type) choices.push({ label: type.Description ?? '', value: String(id) });
  }
  return choices;
}

/** Which editor view a saved quick task opens: maintenance, repair, or none (a plain quick task). */
export function quickTaskFollowUp(service: FE_ServiceSettings, value: string | number): 'maintenance' | 'repair' | undefined {
  const n = Number(value);
  const has = (list: IdList) => idsOf(list).some((id) => Number(id) === n);
  if (has(service.QuickServiceTasksMaintenance)) return 'maintenance';
  if (has(service.QuickServiceTasksRepair)) return 'repair';
  return undefined;
}
