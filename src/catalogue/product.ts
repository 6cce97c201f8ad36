/**
 * The catalogue item exactly as the shop server sends it, and the product key that the cart,
 * favourites, comparison, promotions and the server all use to name a product.
 */
import { remoteUrl } from '../shell/api.ts';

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

// ---- picture variants ----
// A product picture is a JPEG with AVIF siblings of the same base name that the server makes when
// it seeds: ".t.avif" (small, for lists), ".m.avif" (medium) and ".avif" (full size).

/** Widths of the siblings, for `srcset`. */
export const PICTURE_WIDTHS = { thumb: 240, medium: 480, full: 800 } as const;

const JPEG_END = /\.jpe?g$/i;

function variantOf(path: string, ending: string): string {
  if (!path) return '';
  return remoteUrl(JPEG_END.test(path) ? path.replace(JPEG_END, ending) : path);
}

/** Full-size AVIF sibling of a product picture (gallery, category pictures). */
export function avifOf(path: string): string {
  return variantOf(path, '.avif');
}

/** Small AVIF sibling of a product picture (cards, comparison, cart lines). */
export function thumbOf(path: string): string {
  return variantOf(path, '.t.avif');
}

/**
 * The siblings as a `srcset`, from `from` up, so the browser takes the one that fits the shown
 * size; "" for a picture that is not a JPEG and so has no siblings.
 */
export function pictureSrcset(path: string, from: 'thumb' | 'medium' = 'thumb'): string {
  if (!path || !JPEG_END.test(path)) return '';
  const rows: string[] = [];
  if (from === 'thumb') rows.push(`${variantOf(path, '.t.avif')} ${PICTURE_WIDTHS.thumb}w`);
  rows.push(`${variantOf(path, '.m.avif')} ${PICTURE_WIDTHS.medium}w`, `${variantOf(path, '.avif')} ${PICTURE_WIDTHS.full}w`);
  return rows.join(', ');
}
