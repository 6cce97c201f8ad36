/**
 * The catalogue item exactly as the shop server sends it, and the product key that the cart,
 * favourites, comparison, promotions and the server all use to name a product.
 */
export interface ProductDocument { url?: string; title?: string; type?: string }

export interface Product {
  name: string;
  /** Short specification line; missing counts as empty. */
  spec?: string;
  /** List price of one unit, before automatic promotions. */
  price: number;
  /** Unit of sale; cards show "шт." where it is missing. */
  unit?: string;
  category?: string;
  /** A path under "assets/" to a JPEG, or an absolute address. */
  img?: string;
  images?: string[];
  /** Best-seller mark, used only when a reply carries no `hits` list. */
  hit?: boolean;
  /** May contain markup: only ever shown through the sanitizer. */
  description?: string;
  usage?: string[];
  specs?: [string, string][];
  /** Units in stock; 0 is sold out, empty or missing is unknown. */
  stock?: number | null | '';
  availability?: string;
  documents?: (string | ProductDocument)[];
}

/** "{name}" or "{name} · {spec}" (space, U+00B7, space). */
export type ProductKey = string;

export function pkey(product: Pick<Product, 'name' | 'spec'>): ProductKey {
  const spec = product.spec ?? '';
  return spec ? `${product.name} · ${spec}` : product.name;
}

/** The catalogue reply as the client reads it; every list may be missing. */
export interface CatalogReply {
  items?: Product[];
  total?: number;
  categories?: string[];
  hits?: Product[];
  error?: string;
}
