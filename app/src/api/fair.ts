// Verifiable draws: the seed pair in use, the client seed, rotating, and the user's draws.
import { apiGet, apiPost, apiPut, type ApiEnvelope } from './request';

export type FairGame = 'duidui' | 'unlimited' | 'ichiban';

export interface SeedState {
  serverSeedHash: string;
  clientSeed: string;
  nonce: number;
}

export interface Rotation {
  previous: SeedState & { serverSeed: string };
  current: SeedState;
}

export interface FairDraw {
  id: number;
  game: FairGame;
  roomId: number | null;
  serverSeedHash: string;
  /** null until the pair is rotated */
  serverSeed: string | null;
  clientSeed: string;
  nonce: number;
  input: unknown;
  outcome: unknown;
  createTime: number;
}

export const getSeed = (): Promise<ApiEnvelope<SeedState | null>> => apiGet('/app/fair/seed');

export const setClientSeed = (clientSeed: string): Promise<ApiEnvelope<SeedState | null>> =>
  apiPut('/app/fair/client-seed', { clientSeed });

export const rotateSeed = (): Promise<ApiEnvelope<Rotation | null>> => apiPost('/app/fair/rotate');

export const getDraws = (params: {
  pageNum: number;
  pageSize: number;
  game?: FairGame;
}): Promise<ApiEnvelope<{ list?: FairDraw[]; total?: number } | null>> => apiGet('/app/fair/draws', params);
