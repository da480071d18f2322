// What the app keeps in storage for the signed-in user besides the session itself. It belongs to
// that user alone: the session's end removes it, so whoever signs in next on the device starts
// without it.
export const GAME_STATE_KEY = 'match_game_state';
export const TRUST_STATE_KEY = 'match_trust_state';

export const SIGNED_IN_KEYS: readonly string[] = [GAME_STATE_KEY, TRUST_STATE_KEY];
