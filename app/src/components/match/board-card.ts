// A card on the match board as the board shows it: the server's card with the board's own marks.
export interface BoardCard {
  cardId?: number | string;
  cardIndex?: number | string;
  cardName?: string;
  imageUrl?: string;
  roleId?: number | string;
  zodiacKey?: string;
  matched: boolean;
  matching: boolean;
  flipped: boolean;
  selected: boolean;
  isWishCard: boolean;
  isOriginal: boolean;
  _key: string;
  [key: string]: unknown;
}
