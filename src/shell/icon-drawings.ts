/**
 * The shop's pictograms. Every drawing sits on a 24 × 24 grid, outlined in the current text
 * colour, so an icon takes the colour of the control it is in and follows the theme for free.
 * The table holds constant markup only; nothing from the server or the customer goes in here.
 */

export interface IconOptions {
  /** Fill colour of the shapes ("none" unless given). */
  fill?: string;
  /** False draws the shapes without outlines (the filled flame). */
  stroke?: boolean;
}

/** Wraps a drawing into the common frame: 24 × 24, 1.9 wide round lines in the text colour. */
export function IC(drawing: string, options: IconOptions = {}): string {
  // Only a missing fill (undefined or null) becomes "none"; an empty string is kept and written
  // out as it is. The value lands on the svg element and the shapes inherit it, so "none" keeps
  // closed outlines such as the card's rectangle hollow. A shape with a fill of its own wins over
  // the inherited one, which is how the circles from `dot` stay solid inside an otherwise hollow
  // drawing.
  const fill = options.fill ?? 'none';
  // Outlines go away only on an explicit false; leaving `stroke` out keeps them. Without outlines
  // the fill has to carry the shape: `{ stroke: false }` alone would give no fill and no stroke,
  // so nothing would show, and the flame therefore passes `currentColor` as well. The width is in
  // grid units and scales with the icon: 1.9 at 24 pixels becomes 3.8 at 48. Half of it, 0.95,
  // falls outside the path, so a path closer than that to the edge of the grid risks being
  // clipped.
  const lines = options.stroke === false
    ? 'stroke="none"'
    : 'stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"';
  // Both `drawing` and `fill` go into the markup unescaped, so they have to be constants written
  // in code; a double quote in `fill` would end the attribute early. The single svg root matters
  // to `icon()`, which keeps just the first element of the parsed markup: shapes placed beside the
  // root would be lost. `aria-hidden` takes the picture out of the accessibility tree, so a
  // control showing only an icon needs a label of its own. Width and height are the default size,
  // which a style sheet can override while the viewBox scales the shapes.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="${fill}" ${lines} aria-hidden="true" focusable="false">${drawing}</svg>`;
}

/** A small solid dot inside an outlined drawing. */
const dot = (cx: number, cy: number, r = 1.15): string => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

/**
 * The outline of a wheel with eight teeth around the centre 12,12, in absolute coordinates. Arcs
 * of radius 9.3 form the tooth tips, arcs of radius 7.1 the gaps between them, and straight lines
 * the flanks. The end points are worked out for these radii: the tip point 21.17,13.57 lies 9.17
 * across and 1.57 down from the centre, about 9.3 away. Changing a radius alone would leave the
 * points where they are and bend the arcs off centre. The hub circle in `settings` shares the
 * centre and has to move with it.
 */
const GEAR =
  'M18.84 10.11 L21.17 10.43 A9.3 9.3 0 0 1 21.17 13.57 L18.84 13.89 A7.1 7.1 0 0 1 18.18 15.50 L19.59 17.37 A9.3 9.3 0 0 1 17.37 19.59 L15.50 18.18 A7.1 7.1 0 0 1 13.89 18.84 L13.57 21.17 A9.3 9.3 0 0 1 10.43 21.17 L10.11 18.84 A7.1 7.1 0 0 1 8.50 18.18 L6.63 19.59 A9.3 9.3 0 0 1 4.41 17.37 L5.82 15.50 A7.1 7.1 0 0 1 5.16 13.89 L2.83 13.57 A9.3 9.3 0 0 1 2.83 10.43 L5.16 10.11 A7.1 7.1 0 0 1 5.82 8.50 L4.41 6.63 A9.3 9.3 0 0 1 6.63 4.41 L8.50 5.82 A7.1 7.1 0 0 1 10.11 5.16 L10.43 2.83 A9.3 9.3 0 0 1 13.57 2.83 L13.89 5.16 A7.1 7.1 0 0 1 15.50 5.82 L17.37 4.41 A9.3 9.3 0 0 1 19.59 6.63 L18.18 8.50 A7.1 7.1 0 0 1 18.84 10.11Z';

/**
 * All the strings are built once, while the module loads, so `dot` and `GEAR` must stay declared
 * above this table; read earlier, a const throws. The keys are the icon names: `IconName` is
 * derived from them and `isIconName` looks them up here, so adding an entry is enough to make its
 * name valid. Renaming one needs a search through the markup too, because `icon()` accepts any
 * string and `data-ic` values are not type-checked: a stale name compiles, then yields an empty
 * span or an untouched placeholder. Entries that call `dot` or use `GEAR` need backticks, since
 * plain quotes would leave the `${}` text in the markup.
 */
export const ICONS = {
  home: IC('<path d="M3.2 10.6 12 3.3l8.8 7.3"/><path d="M5.4 9v10.6a1.4 1.4 0 0 0 1.4 1.4h3.4v-5.6a1 1 0 0 1 1-1h1.6a1 1 0 0 1 1 1V21h3.4a1.4 1.4 0 0 0 1.4-1.4V9"/>'),
  catalog: IC('<rect x="3.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.8"/>'),
  orders: IC('<path d="M9 4.3H7.2A2.2 2.2 0 0 0 5 6.5v12.3A2.2 2.2 0 0 0 7.2 21h9.6a2.2 2.2 0 0 0 2.2-2.2V6.5a2.2 2.2 0 0 0-2.2-2.2H15"/><rect x="9" y="2.6" width="6" height="3.6" rx="1.2"/><path d="M9 11h6M9 15h3.8"/>'),
  profile: IC('<circle cx="12" cy="8" r="4.2"/><path d="M4 20.8a8 8 0 0 1 16 0"/>'),
  factory: IC('<path d="M2.8 21h18.4"/><path d="M4 21V11.2l4.8 3V11.2l4.8 3V11.2l3.6 2.2V3.5h3.2V21"/><path d="M7.5 17.6h1.6M12.2 17.6h1.6"/>'),
  ruler: IC('<path d="M3.4 16.8 16.8 3.4l3.8 3.8L7.2 20.6z"/><path d="m7.2 13 1.9 1.9M10.1 10.1l2.8 2.8M13 7.2l1.9 1.9"/>'),
  certificate: IC('<path d="M20 10.2V5.2A2.2 2.2 0 0 0 17.8 3H6.2A2.2 2.2 0 0 0 4 5.2v11.6A2.2 2.2 0 0 0 6.2 19h3.6"/><path d="M8 7.8h8M8 11.6h4.2"/><circle cx="16.4" cy="14.6" r="3.4"/><path d="m14.6 17.5-.8 3.9 2.6-1.4 2.6 1.4-.8-3.9"/>'),
  truck: IC('<path d="M14.5 17V6.6A1.6 1.6 0 0 0 12.9 5H4.1a1.6 1.6 0 0 0-1.6 1.6V16a1 1 0 0 0 1 1H5"/><path d="M9 17h6"/><path d="M14.5 8.8h3.6a1.6 1.6 0 0 1 1.3.6l2.1 2.8V16a1 1 0 0 1-1 1H19"/><circle cx="7" cy="17.2" r="2"/><circle cx="17" cy="17.2" r="2"/>'),
  store: IC('<path d="M4.3 3.5h15.4l1.8 5.5H2.5z"/><path d="M2.5 9a2.4 2.4 0 0 0 4.75 0 2.4 2.4 0 0 0 4.75 0 2.4 2.4 0 0 0 4.75 0 2.4 2.4 0 0 0 4.75 0"/><path d="M4.4 12.6v8.1h15.2v-8.1"/><path d="M10 20.7v-4.6a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v4.6"/>'),
  sbp: IC('<rect x="6.3" y="2.5" width="11.4" height="19" rx="2.6"/><path d="M10.6 18.4h2.8"/><path d="M12.9 7.2 10.4 11.6h3.2l-2.5 4.4"/>'),
  card: IC('<rect x="2.5" y="5" width="19" height="14" rx="2.6"/><path d="M2.5 10h19M6.5 15h4.2"/>'),
  invoice: IC('<path d="M5.2 3h13.6v18l-2.3-1.5-2.2 1.5-2.3-1.5L9.7 21l-2.2-1.5L5.2 21z"/><path d="M8.8 7.8h6.4M8.8 11.6h6.4M8.8 15.4h3.6"/>'),
  cash: IC(`<rect x="2.5" y="6" width="19" height="12" rx="2.2"/><circle cx="12" cy="12" r="2.7"/>${dot(6.2, 12)}${dot(17.8, 12)}`),
  phone: IC('<path d="M5.2 3.4h2.9a1 1 0 0 1 1 .7l1.2 3.6a1 1 0 0 1-.4 1.1L8.2 10a11.6 11.6 0 0 0 5.8 5.8l1.2-1.7a1 1 0 0 1 1.1-.4l3.6 1.2a1 1 0 0 1 .7 1v2.9a2 2 0 0 1-2 2A16.6 16.6 0 0 1 3.2 5.4a2 2 0 0 1 2-2z"/>'),
  pin: IC('<path d="M12 21.4s-6.9-5.9-6.9-11.3a6.9 6.9 0 0 1 13.8 0c0 5.4-6.9 11.3-6.9 11.3z"/><circle cx="12" cy="10.1" r="2.6"/>'),
  clock: IC('<circle cx="12" cy="12" r="9"/><path d="M12 7v5.2l3.3 2"/>'),
  flame: IC('<path d="M12.2 2.2c.5 3 2.2 4.8 3.8 6.6 1.7 1.8 3.2 3.8 3.2 6.7a7.2 7.2 0 0 1-14.4 0c0-2.7 1.3-4.7 3-6.2.3 1.9 1.2 3.2 2.6 3.8-.9-3.9-.1-7.8 1.8-10.9z"/>', { fill: 'currentColor', stroke: false }),
  cart: IC('<path d="M2.6 3.6h2.2a1 1 0 0 1 1 .8l2.3 10.3a1.6 1.6 0 0 0 1.6 1.3h8.2a1.6 1.6 0 0 0 1.5-1.1L21.2 7.2H6.2"/><circle cx="9.8" cy="20" r="1.45"/><circle cx="17.2" cy="20" r="1.45"/>'),
  refresh: IC('<path d="M19.6 10.3A7.9 7.9 0 0 0 5.8 7.1L4 9"/><path d="M4 4.2V9h4.8"/><path d="M4.4 13.7a7.9 7.9 0 0 0 13.8 3.2L20 15"/><path d="M20 19.8V15h-4.8"/>'),
  compare: IC('<path d="M7.5 3.8 3.8 7.5l3.7 3.7"/><path d="M3.8 7.5h13.7"/><path d="m16.5 12.8 3.7 3.7-3.7 3.7"/><path d="M20.2 16.5H6.5"/>'),
  document: IC('<path d="M14 2.8H7.2A2.2 2.2 0 0 0 5 5v14a2.2 2.2 0 0 0 2.2 2.2h9.6A2.2 2.2 0 0 0 19 19V7.8z"/><path d="M14 2.8v3.8a1.2 1.2 0 0 0 1.2 1.2H19"/><path d="M8.6 12.6h6.8M8.6 16.4h4.6"/>'),
  settings: IC(`<path d="${GEAR}"/><circle cx="12" cy="12" r="3"/>`),
  info: IC(`<circle cx="12" cy="12" r="9"/><path d="M12 11v5.6"/>${dot(12, 7.7, 1.2)}`),
  bell: IC('<path d="M6 16.4v-5.2a6 6 0 0 1 12 0v5.2l1.7 1.9a.5.5 0 0 1-.4.8H4.7a.5.5 0 0 1-.4-.8z"/><path d="M10 21a2.2 2.2 0 0 0 4 0"/><path d="M12 2.8v2.4"/>'),
  chat: IC(`<path d="M20.2 13.6a2.6 2.6 0 0 1-2.6 2.6H9.2L4 20.3V6.2a2.6 2.6 0 0 1 2.6-2.6h11a2.6 2.6 0 0 1 2.6 2.6z"/>${dot(8.4, 9.9)}${dot(12.1, 9.9)}${dot(15.8, 9.9)}`),
  box: IC('<path d="M12 2.8 20.4 7.3v9.4L12 21.2l-8.4-4.5V7.3z"/><path d="M3.6 7.3 12 11.8l8.4-4.5M12 11.8v9.4"/><path d="m7.8 5.05 8.4 4.55"/>'),
  heart: IC('<path d="M12 20.3S3.2 15 3.2 8.9A4.7 4.7 0 0 1 12 6.5a4.7 4.7 0 0 1 8.8 2.4C20.8 15 12 20.3 12 20.3z"/>'),
  support: IC('<path d="M4.2 14.5v-2.3a7.8 7.8 0 0 1 15.6 0v2.3"/><rect x="3" y="12.8" width="4.2" height="6.2" rx="1.6"/><rect x="16.8" y="12.8" width="4.2" height="6.2" rx="1.6"/><path d="M18.9 19v.4a2.4 2.4 0 0 1-2.4 2.4h-3.3"/>'),
  login: IC('<path d="M14 3.5h3.8A2.2 2.2 0 0 1 20 5.7v12.6a2.2 2.2 0 0 1-2.2 2.2H14"/><path d="m9.8 16.4 4.4-4.4-4.4-4.4"/><path d="M14.2 12H3.6"/>'),
  business: IC('<rect x="3" y="7" width="18" height="13.2" rx="2.4"/><path d="M8.6 7V5.3a1.8 1.8 0 0 1 1.8-1.8h3.2a1.8 1.8 0 0 1 1.8 1.8V7"/><path d="M3 12.6h18"/><path d="M10.4 12.6v1.6h3.2v-1.6"/>'),
  shield: IC('<path d="M12 2.8 19.4 5.6v5.7c0 4.6-3.1 8.3-7.4 9.9-4.3-1.6-7.4-5.3-7.4-9.9V5.6z"/><path d="m8.8 12.1 2.3 2.3 4.2-4.5"/>'),
  logout: IC('<path d="M10 3.5H6.2A2.2 2.2 0 0 0 4 5.7v12.6a2.2 2.2 0 0 0 2.2 2.2H10"/><path d="m15.8 16.4 4.4-4.4-4.4-4.4"/><path d="M20.2 12H9.4"/>'),
  trash: IC('<path d="M4 6.6h16"/><path d="M9.4 6.6V4.9a1.4 1.4 0 0 1 1.4-1.4h2.4a1.4 1.4 0 0 1 1.4 1.4v1.7"/><path d="m6 6.6.9 12.5A2 2 0 0 0 8.9 21h6.2a2 2 0 0 0 2-1.9L18 6.6"/><path d="M10 10.8v6.2M14 10.8v6.2"/>'),
  chevron: IC('<path d="m9 5.5 6.5 6.5L9 18.5"/>'),
  edit: IC('<path d="M15.3 4.6a2.2 2.2 0 0 1 3.1 0l1 1a2.2 2.2 0 0 1 0 3.1L9 19.1l-4.6 1 1-4.6z"/><path d="m13.4 6.6 4 4"/>'),
  share: IC('<path d="M12 3.2v11.6"/><path d="m7.8 7.4 4.2-4.2 4.2 4.2"/><path d="M8.2 10.6H6.6a2.1 2.1 0 0 0-2.1 2.1v6a2.1 2.1 0 0 0 2.1 2.1h10.8a2.1 2.1 0 0 0 2.1-2.1v-6a2.1 2.1 0 0 0-2.1-2.1h-1.6"/>'),
  attach: IC('<path d="m20 11.4-7.9 7.9a5 5 0 0 1-7.1-7.1l8.2-8.2a3.4 3.4 0 0 1 4.8 4.8l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4"/>'),
  send: IC('<path d="M12 19.8V4.6"/><path d="m5.6 11 6.4-6.4 6.4 6.4"/>'),
  addSquare: IC('<rect x="3.5" y="3.5" width="17" height="17" rx="4"/><path d="M12 8.2v7.6M8.2 12h7.6"/>'),
  install: IC('<path d="M12 3.4v11.2"/><path d="m7.6 10.2 4.4 4.4 4.4-4.4"/><path d="M4 15.6v3a2.2 2.2 0 0 0 2.2 2.2h11.6a2.2 2.2 0 0 0 2.2-2.2v-3"/>'),
  tag: IC(`<path d="M3.4 4.9v6.3a2 2 0 0 0 .6 1.4l7.5 7.5a1.8 1.8 0 0 0 2.5 0l6.3-6.3a1.8 1.8 0 0 0 0-2.5L12.8 3.8a2 2 0 0 0-1.4-.6H5.1a1.7 1.7 0 0 0-1.7 1.7z"/>${dot(8, 8, 1.5)}`),
  checkCircle: IC('<circle cx="12" cy="12" r="9"/><path d="m8 12.3 2.8 2.8 5.3-5.6"/>'),
  check: IC('<path d="m4.6 12.6 4.9 4.9L19.6 7"/>'),
} as const;
