/**
 * The unit answered and said no (to a login or a command), as against a request that never
 * reached it. Read as a text it is its message, so callers that only show failures need not care.
 */
export class UnitRefusal {
  constructor(readonly message: string) {}

  toString(): string {
    return this.message;
  }
}
