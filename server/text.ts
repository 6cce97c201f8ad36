/**
 * The comparison form of names, specs, categories and search text: Russian lower case, "ё"
 * read as "е", runs of white space as one space. Customers type "ЕЛКА", "ёлка" and "елка"
 * and mean the same thing.
 */
export function searchForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

/** Product identity as the page forms it: the name, then " · " and its spec line when there is one. */
export function productKey(product: { name: string; spec?: string | null }): string {
  return product.spec ? `${product.name} · ${product.spec}` : product.name;
}
