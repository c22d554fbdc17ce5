/** A credit pack of the test store. */
export interface CreditProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Price text as a store formats it for the buyer. */
  readonly price: string;
  /** Credits one purchase adds. */
  readonly credits: number;
}

export const creditProducts: readonly CreditProduct[] = [
  {
    id: "mirelo_3k",
    title: "50,000 AI credits",
    description: "A starter pack of credits for chats, illustrations and photos.",
    price: "$2.99",
    credits: 50_000,
  },
  {
    id: "mirelo_10k",
    title: "100,000 AI credits",
    description: "Twice the credits of the starter pack for a little more.",
    price: "$6.99",
    credits: 100_000,
  },
  {
    id: "mirelo_30k",
    title: "250,000 AI credits",
    description: "The biggest pack, for long conversations and many pictures.",
    price: "$14.99",
    credits: 250_000,
  },
];

export function productById(id: string): CreditProduct | undefined {
  return creditProducts.find((p) => p.id === id);
}
