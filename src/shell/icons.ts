// Placeholder: filled in by its owner (theme and icons).
export type IconName = string;
/** A new inline drawing of the named pictogram (an empty span for an unknown name). */
export function icon(name: IconName): Element { void name; return document.createElement('span'); }
export function hydrateIcons(root: ParentNode = document): void { void root; }
