/**
 * Deployment settings. Every value here is a fact of one deployment (servers, keys, cipher);
 * the defaults point at the demo servers that `npm start` runs beside the app.
 */
export interface Environment {
  /** True for the demo build: enables demo-only switches (simulated Bluetooth). */
  demo: boolean;
  /** Address of the systems catalogue (a JSON list of systems). Relative means this page's origin. */
  catalogueUrl: string;
  /** Base address of the customers API; empty means this page's origin followed by "/customers". */
  customersApiBase: string;
  /** Host name of the service's own web host; when the page is served from it, backend calls go through the proxy. */
  webHost: string;
  /** Proxy endpoint used on the web host; the direct address follows "?url=". */
  proxyUrl: string;
  /** Map tiles: URL template with {z}, {x}, {y} (and {k} for the API key), attribution and key. */
  tileUrl: string;
  tileAttribution: string;
  mapsApiKey: string;
  /** X25519 public key of the bike units, 32 bytes as 64 hex digits. */
  unitPublicKeyHex: string;
  /** Name of the bike units' 64-bit block cipher. */
  unitCipher: string;
  /** "native" uses the platform's Bluetooth; "simulated" puts a simulated bike unit behind the browser build. */
  bluetooth: 'native' | 'simulated';
  /** Demo builds: address of the simulated units' own server, with {code} for the system code. */
  demoUnitGateway: string;
  /**
   * The forms of the codes stuck on the bikes, as regular expressions. A code's text, without
   * surrounding spaces, names a bike when one of them matches it (case does not count); its group
   * `number` is the bike's number as the fleet writes it, leading zeros and all.
   */
  bikeCodePatterns: string[];
}

/**
 * Set by the phone build (`DEMO_SERVER=http://host:port npm run cap:sync`): in the phone's web view the
 * page's own origin is not the demo servers', so their addresses carry it.
 */
declare const DEMO_SERVER_ORIGIN: string | undefined;
const demoServer = typeof DEMO_SERVER_ORIGIN === 'string' ? DEMO_SERVER_ORIGIN : '';

export const environment: Environment = {
  demo: true,
  catalogueUrl: `${demoServer}/catalogue.json`,
  customersApiBase: demoServer ? `${demoServer}/customers` : '',
  webHost: '',
  proxyUrl: '',
  tileUrl: `${demoServer}/tiles/{z}/{x}/{y}.png`,
  tileAttribution: 'Demo tiles',
  mapsApiKey: '',
  // Public key of the demo bike-unit simulator (its secret lives only in the simulator).
  unitPublicKeyHex: '2d7565f016aa2d9f07adb74efc73b7739f8e08eb7560e052ff4c40bc0a184030',
  unitCipher: 'xtea',
  bluetooth: 'simulated',
  demoUnitGateway: '/sys/{code}/units',
  bikeCodePatterns: [
    // the plain number
    '^(?<number>\\d{1,8})$',
    // the unit's advertised name
    '^RD-(?<number>\\d{1,8})$',
    // the bike's address, with or without a query after it
    '^https?://(?:www\\.)?ridova\\.example/bike/(?<number>\\d{1,8})/?(?:[?#].*)?$',
    // an address of the service with the number in its query
    '^https?://(?:www\\.)?ridova\\.example/[^?#]*\\?(?:[^#]*&)?bike=(?<number>\\d{1,8})(?:[&#].*)?$',
  ],
};
