/** One level of an endless room's odds: its weight and the products a draw of it gives. */
export interface Tier {
  id: number;
  name: string;
  icon: string;
  level: string;
  weightBp: number;
  products: { productId: number; name: string; cover: string; priceFen: number; weight: number }[];
}
