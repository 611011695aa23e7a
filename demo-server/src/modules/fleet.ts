import type { DemoModule } from './types';

// Bikes, stations, areas, e-bike profiles, bike states, rental types, service positions and heatmap tiles.
export const fleet: DemoModule = {
  name: 'fleet',
  routes() {},
};
