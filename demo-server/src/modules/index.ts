import { bikes } from './bikes';
import { bugReports } from './bug-reports';
import { core } from './core';
import { fleet } from './fleet';
import { rentals } from './rentals';
import { repairs } from './repairs';
import { tasks } from './tasks';
import { units } from './units';
import type { DemoModule } from './types';

/** Every module, in the order their schemas and seeds run. */
export const MODULES: readonly DemoModule[] = [core, fleet, rentals, bikes, tasks, repairs, bugReports, units];
