/** Identifiers of the bike unit's Bluetooth LE protocol, in upper case as the unit documents them. */
export const UNIT_UUIDS = {
  /** Main service: key agreement, unit login and commands. */
  service_id: 'C1DFEA49-B093-2E0E-2280-C5A390F5DFCA',
  /** Main service: the app writes its key halves and the login block, the unit notifies the challenge and verdict. */
  login_characteristic: '80173FBB-32A1-E37E-08A7-E741B1EACA1A',
  /** Main service: one-byte commands, answered by a notification. */
  command_characteristic: 'C80AA830-FB63-684B-4C84-B0CBA4633536',
  /** Ride-data service. */
  tool_service_id: 'AB49FAC8-7AB7-99D0-413D-141E08B4763C',
  /** Ride-data service: a 20-byte notification about once a second. */
  tool_characteristic_id: 'DD5E9F2E-4A52-2022-8864-E370D384EB8C',
} as const;

/** Every unit advertises as this prefix followed by the bike's number. */
export const UNIT_NAME_PREFIX = 'RD-';
