// Verifiable draws: the seed pair in use, the client seed, rotating, and the user's draws.
import type { fair, QueryIn, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type FairGame = (typeof fair.GAMES)[number];
export type SeedState = fair.Seed;
export type FairDraw = fair.Draw;
export type Rotation = ReplyData<typeof fair.rotate>;

export const getSeed = () => api.call(routes.fair.seed);

export const setClientSeed = (clientSeed: string) => api.call(routes.fair.clientSeed, { body: { clientSeed } });

export const rotateSeed = () => api.call(routes.fair.rotate);

export const getDraws = (query: QueryIn<typeof fair.draws>) => api.call(routes.fair.draws, { query });
