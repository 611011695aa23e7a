/** Route patterns of the three servers of every system (`:code` is the system code). */
export const backendRoute = (name: string): string => `/sys/:code/backend/Services/Api/${name}`;
export const frontendRoute = (name: string): string => `/sys/:code/frontend/api/${name}`;
export const customersRoute = (name: string): string => `/customers/api/service/:code/${name}`;
