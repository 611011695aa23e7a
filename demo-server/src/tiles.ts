/*
 * Serves a generated base map tile. The first well-formed request draws and encodes it; later ones
 * get the same buffer from module state, since the coordinates are checked but never change the
 * picture.
 */
import type { FastifyInstance } from 'fastify';
import { encodePng } from './png';

/** Base map tiles: no network here, so the demo draws a plain light-grey tile with a faint grid. */

const SIZE = 256;
const GRID = 32;

function drawTile(): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const edge = x === 0 || y === 0;
      const grid = x % GRID === 0 || y % GRID === 0;
      const v = edge ? 0xd6 : grid ? 0xe3 : 0xee;
      const i = (y * SIZE + x) * 4;
      px[i] = v;
      px[i + 1] = v;
      px[i + 2] = v;
      px[i + 3] = 0xff;
    }
  }
  return encodePng(SIZE, SIZE, px);
}

let tile: Buffer | undefined;

export function registerTiles(app: FastifyInstance): void {
  app.get('/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x, y } = req.params as { z: string; x: string; y: string };
    const m = /^(\d+)\.png$/.exec(y);
    // Zoom 22 passes and 23 gets a 404. The last part must be digits plus ".png", so "2776.png"
    // matches and "x.png" does not.
    if (!/^\d+$/.test(z) || !/^\d+$/.test(x) || !m || Number(z) > 22) {
      return reply.code(404).type('text/plain; charset=utf-8').send('No such tile.');
    }
    tile ??= drawTile();
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tile);
  });
}
