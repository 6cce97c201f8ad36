// Placeholder: filled in by its owner (catalogue feed).
export interface ProductDocument { url?: string; title?: string; type?: string }
export interface Product {
  name: string;
  spec?: string;
  price: number;
  unit?: string;
  category?: string;
  img?: string;
  images?: string[];
  hit?: boolean;
  description?: string;
  usage?: string[];
  specs?: [string, string][];
  stock?: number | null | '';
  availability?: string;
  documents?: (string | ProductDocument)[];
}
export type ProductKey = string;
export function pkey(product: Pick<Product, 'name' | 'spec'>): ProductKey { return product.spec ? `${product.name} · ${product.spec}` : product.name; }
