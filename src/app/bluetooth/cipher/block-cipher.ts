/** A 64-bit block cipher with a 128-bit key, as the bike units use for the login block. */
export interface BlockCipher64 {
  readonly name: string;
  /** Enciphers one 8-byte block under a 16-byte key; gives a new 8-byte block. */
  encrypt(block: Uint8Array, key: Uint8Array): Uint8Array;
  /** The inverse; the units (and their simulator) need it, the app does not. */
  decrypt(block: Uint8Array, key: Uint8Array): Uint8Array;
}
