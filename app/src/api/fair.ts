// Verifiable draws: the seed pair in use, the client seed, rotating, and the user's draws.
import { fair, type QueryIn, type ReplyData } from '@quorvi/contract';
import { callApi } from './request';

export type FairGame = (typeof fair.GAMES)[number];
export type SeedState = fair.Seed;
export type FairDraw = fair.Draw;
export type Rotation = ReplyData<typeof fair.rotate>;

export const getSeed = () => callApi(fair.seed);

export const setClientSeed = (clientSeed: string) => callApi(fair.clientSeed, { body: { clientSeed } });

export const rotateSeed = () => callApi(fair.rotate);

export const getDraws = (query: QueryIn<typeof fair.draws>) => callApi(fair.draws, { query });
