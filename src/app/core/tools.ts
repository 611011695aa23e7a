import type { LoginData } from './login-data';

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;

export class Tools {
  /** Credentials of the current sign-in; null before sign-in and after sign-out. */
  static loginData: LoginData | null = null;

  static deg2rad(deg: number): number {
    return deg * (Math.PI / 180);
  }

  /** Haversine distance in whole metres, always rounded up. */
  static getDistanceFromLatLon(a: LatLng, b: LatLng): number {
    const dlat = Tools.deg2rad(b.lat - a.lat);
    const dlng = Tools.deg2rad(b.lng - a.lng);
    const h =
      Math.sin(dlat / 2) ** 2 + Math.cos(Tools.deg2rad(a.lat)) * Math.cos(Tools.deg2rad(b.lat)) * Math.sin(dlng / 2) ** 2;
    const c = 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
    return Math.ceil(EARTH_RADIUS_KM * c * 1000);
  }

  /** Key under which the HTTP client keeps a server's default headers. */
  static hostname(address: string): string {
    const trimmed = address.endsWith('/') ? address.slice(0, -1) : address;
    return trimmed.split('https://').join('').split('http://').join('');
  }

  /** Battery percent on the card gauge's scale: 10 % and below give 0, 100 % gives 100. */
  static range(battery: number): number {
    const t = Math.floor((100 / 90) * (battery - 10));
    return Number.isNaN(t) || t < 1 ? 0 : t;
  }
}
