/** A route value as a decimal integer, or nothing. */
export function routeInteger(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^-?\d+$/.test(value.trim())) return undefined;
  return parseInt(value, 10);
}
