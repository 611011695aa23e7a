import type { DemoModule } from './types';

// Single bike detail (Bike) and bike state changes (Service/Bike/State/).
export const bikes: DemoModule = {
  name: 'bikes',
  routes() {},
};
