/**
 * The layering of the house, checked first in `npm test` (`npm run test:layers`).
 *
 * - No import cycle in the client (src/) or the shop server (server/).
 * - The shell (src/shell/) is the ground floor: it imports only itself, the wire contract and the
 *   build settings (src/config.ts, src/company.ts); a
 *   feature that the shell must reach registers itself with the shell when it starts.
 * - The client never imports the shop server's code.
 * - The wire contract (src/wire/) is what page and server share: the wire types, their guards and
 *   the pure rules both follow. It imports only itself; the shop server imports only it of the
 *   client's code; the shell and every feature may import it.
 * - A feature folder (catalogue/, cart/, account/, messages/, settings/) imports another feature only through
 *   that feature's public face, listed below with the reason each module is one. Any module
 *   inside a feature may import any other module of the same feature. Features tell each other
 *   what changed through the shell's event hub (src/shell/events.ts) and open each other's
 *   screens through the shell's navigation (`go`, `openScreen`).
 *
 * Every import counts: type-only imports (`import type`) and loads on first use (`import()`)
 * tie modules together just as plain imports do. A new public face is added here with its reason.
 */
const FEATURES = '(catalogue|cart|account|messages|settings)';

/** The modules other features may import, each with why it is part of its feature's face. */
const PUBLIC_FACES = [
  // the product pictures (the small copy and the picture that falls back to the original), which the cart shows
  'src/catalogue/pictures.ts',
  // the live automatic promotion list and the choice over it, which the cart's prices follow
  'src/catalogue/promotions/promotions.ts',
  // catalogue metrics: adding to the cart is reported as a catalogue event
  'src/catalogue/metrics.ts',
  // the products loaded so far, where repeating an order finds today's product before searching
  'src/catalogue/feed/loaded-products.ts',
  // the cart model: the cart line, every operation that changes the cart, the totals, renderCart
  'src/cart/cart.ts',
  // the owner of the saved contact and the delivery addresses, which the account fills and reads
  'src/cart/addresses.ts',
  // the account token and its headers, the account snapshot and its cache
  'src/account/session.ts',
  // where the favourites are kept, which the account's quick card counts before the favourites arrive
  'src/catalogue/lists/favorite-keys.ts',
  // the photo viewer, which the support chat opens on a photo someone sent
  'src/catalogue/product/gallery.ts',
  // the pickup points with their maps, which the support chat shows under the answer about pickup
  'src/cart/pickup.ts',
  // the customer's active orders, which the support chat shows under the answer about order status
  'src/account/order-lookup.ts',
  // the version watch, which reloads the page once a new background worker (registered for push) takes over
  'src/settings/updates.ts',
];

const escape = (path) => `^${path.replace(/[.]/g, '\\.')}$`;

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'An import cycle ties its modules into one: untie it with an event, a registration or a module of shared types.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    {
      name: 'shell-imports-no-feature',
      comment: 'The shell imports only the shell, the wire contract and the build settings (config.ts, company.ts); a feature registers itself with the shell instead.',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/', pathNot: ['^src/shell/', '^src/wire/', '^src/config\\.ts$', '^src/company\\.ts$'] },
    },
    {
      name: 'wire-imports-only-wire',
      comment: 'The wire contract is shared with the shop server: it imports only itself, never the page (the shell, a feature, the build settings) or the server.',
      severity: 'error',
      from: { path: '^src/wire/' },
      to: { pathNot: '^src/wire/' },
    },
    {
      name: 'server-imports-only-wire',
      comment: "The shop server shares only the wire contract (src/wire/) with the page; the rest of the client's code is the page's own.",
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/wire/' },
    },
    {
      name: 'client-imports-no-server',
      comment: 'The page talks to the shop server only over HTTP (src/shell/api.ts), never by importing its code.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'feature-through-public-face',
      comment: "A feature reaches another only through that feature's public face (PUBLIC_FACES in .dependency-cruiser.cjs).",
      severity: 'error',
      from: { path: `^src/${FEATURES}/` },
      to: { path: `^src/${FEATURES}/`, pathNot: ['^src/$1/', ...PUBLIC_FACES.map(escape)] },
    },
  ],
  options: {
    includeOnly: '^(src|server)/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};
