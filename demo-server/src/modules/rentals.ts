import type { DemoModule } from './types';

// Rentals of the serviceman: User/Rentals, Rental (rent), Rental/ReturnBike.
export const rentals: DemoModule = {
  name: 'rentals',
  routes() {},
};
