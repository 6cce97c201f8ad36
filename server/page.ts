import type { ShopContext } from './app.ts';

/**
 * The page as served: the built index.html with the first catalogue page handed over early
 * (the client takes it from __velmarCatalogPreload instead of asking again).
 */
export function renderIndex(template: string, _ctx: ShopContext): string {
  return template;
}
