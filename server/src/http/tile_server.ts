/*
 * Builds a Fastify app that checks a tile address, answers it with one PNG made at start-up, and
 * records the request. The tile route and `/_requests` share the `seen` array, which belongs to
 * one call of the builder, so two servers keep separate logs. Refused addresses return before the
 * record is written, so the log holds tile answers only.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { isoTime, systemClock, type Clock } from '../domain/clock.ts';
import { placeholderTile } from './png.ts';

export const TILE_LOG_LIMIT = 1000;
const MAX_ZOOM = 22;

export interface TileRequest {
  readonly path: string;
  readonly user_agent: string | null;
  readonly referer: string | null;
  readonly at: string;
}

export interface TileServerOptions {
  readonly corsOrigins?: readonly string[];
  readonly clock?: Clock;
}

/**
 * Stands in for the public tile server, which these machines cannot reach: every valid tile
 * address gets the same small tile, and the identifying headers of each request are kept so
 * that tests can check what the map sent.
 */
export async function buildTileServer(options: TileServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const tile = placeholderTile();
  const seen: TileRequest[] = [];
  const app = Fastify({ logger: false });

  const origins = new Set(options.corsOrigins ?? []);
  if (origins.size > 0) {
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && origins.has(origin)),
      methods: ['GET'],
    });
  }

  app.get<{ Params: { z: string; x: string; file: string } }>('/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const match = /^([0-9]{1,10})\.png$/.exec(file);
    if (!/^[0-9]{1,2}$/.test(z) || !/^[0-9]{1,10}$/.test(x) || match === null) {
      return reply.code(400).send({ detail: 'Tile addresses are /{z}/{x}/{y}.png with whole numbers.' });
    }
    const zoom = Number(z);
    const column = Number(x);
    const row = Number(match[1]);
    // The grid doubles with each zoom: at zoom 3 columns and rows run from 0 to 7, so `/3/8/0.png`
    // gets a 404.
    if (zoom > MAX_ZOOM || column >= 2 ** zoom || row >= 2 ** zoom) {
      return reply.code(404).send({ detail: 'There is no such tile.' });
    }
    // The path is rebuilt from the parsed numbers, so `/03/1/2.png` is logged as `/3/1/2.png`.
    seen.push({
      path: `/${zoom}/${column}/${row}.png`,
      user_agent: request.headers['user-agent'] ?? null,
      referer: request.headers.referer ?? null,
      at: isoTime(clock()),
    });
    // Drops the oldest entries first: the 1001st push removes one, which keeps memory bounded.
    if (seen.length > TILE_LOG_LIMIT) seen.splice(0, seen.length - TILE_LOG_LIMIT);
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(tile);
  });

  app.get('/_requests', async (_request, reply) => reply.header('Cache-Control', 'no-store').send(seen));

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'There is no such tile.' }));
  return app;
}
