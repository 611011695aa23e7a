import type { DemoModule } from './types';

// Customers' bug reports of a bike (frontend bug-report).
export const bugReports: DemoModule = {
  name: 'bugReports',
  routes() {},
};
