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
}

export const environment: Environment = {
  demo: true,
  catalogueUrl: '/catalogue.json',
  customersApiBase: '',
  webHost: '',
  proxyUrl: '',
  tileUrl: '/tiles/{z}/{x}/{y}.png',
  tileAttribution: 'Demo tiles',
  mapsApiKey: '',
  // Public key of the demo bike-unit simulator (its secret lives only in the simulator).
  unitPublicKeyHex: '2d7565f016aa2d9f07adb74efc73b7739f8e08eb7560e052ff4c40bc0a184030',
  unitCipher: 'xtea',
  bluetooth: 'simulated',
  demoUnitGateway: '/sys/{code}/units',
};
