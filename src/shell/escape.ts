const DOCUMENT_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A product document's address or title made safe to stand inside markup text or an attribute. */
export function escapeDocumentMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => DOCUMENT_ENTITIES[ch] ?? ch);
}
