import type { DemoModule } from './types';

// Service tasks and their lookups (Task family) and the customers copy of saved tasks (service-task).
export const tasks: DemoModule = {
  name: 'tasks',
  routes() {},
};
