/** A bike unit as the scan reported it, extended by the app. */
export interface BtDevice {
  /** The platform's device identifier; every later call addresses the unit by it. */
  id: string;
  /** "RD-" followed by the bike's number. */
  name: string;
  /** dBm, updated from every further advertisement. */
  rssi: number;
  /** How far the last connection got: 0 found, 5 connecting, 25 link up, 40/50 key halves written, 60 challenge, 75 link key ready. */
  progress: number;
  /** When the scan last heard the unit (ms since the epoch). */
  seenAt?: number;
  /** True while a command's reconnection runs. */
  connecting?: boolean;
  /** True from the start of a return command until the unit's answer. */
  returning?: boolean;
}

/** A connected bike unit. */
export interface BtBike {
  Device: BtDevice;
  /** The 16-byte challenge of the last key agreement. */
  randomKey?: Uint8Array;
  /** The 16-byte link key. */
  sharedKey?: Uint8Array;
  /** Outcome of the last successful block (true) or unblock (false); absent until then. */
  blocked?: boolean;
  /** Whether a unit login on this link was accepted (a lost link drops the whole record). */
  loggedIn?: boolean;
}

/** The app's X25519 key pair, made once per run. */
export interface X25519KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}
