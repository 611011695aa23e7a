import type { DemoModule } from './types';

// Repairs, fault types, maintenance operations, repair spare parts, and the customers repair copies (repair).
export const repairs: DemoModule = {
  name: 'repairs',
  routes() {},
};
