// Where a game screen sends the user to check its draws: the fairness screen with the user's own
// draws of that game, and the published odds of a room.
export type FairGame = 'duidui' | 'unlimited' | 'ichiban';

export const FAIR_PAGE = '/pages/fair/index';
export const ODDS_PAGE = '/pages/fair/odds';

/** The fairness screen opened on the user's draws of one game. */
export function fairUrl(game: FairGame): string {
  return `${FAIR_PAGE}?game=${game}`;
}

/** The published odds ("概率公示") of a room; without a room, the list of rooms to choose from. */
export function oddsUrl(game: FairGame, roomId: unknown): string {
  const id = String(roomId ?? '');
  return /^[1-9]\d*$/.test(id) ? `${ODDS_PAGE}?game=${game}&roomId=${id}` : ODDS_PAGE;
}
