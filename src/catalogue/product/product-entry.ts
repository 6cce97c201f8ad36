/**
 * The way into the product layer that ships with the first load. It says how the layer closes,
 * opens the product a card, a carousel or the address asks for, and keeps what the layer must
 * know before its code is there (the address's product, the favourite and compared keys). The
 * layer's code follows the first view, so a tap on a card finds it loaded; a product asked for
 * sooner (a deep link) fetches it at once.
 */
import { registerOverlay } from '../../shell/layers.ts';
import { onStartProduct, queueAfterStart } from '../../shell/start-up.ts';
import { on } from '../../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../../shell/lazy.ts';
import { showAppAlert } from '../../shell/dialogs.ts';
import { afterFirstView } from '../../shell/settle.ts';
import { exposeForTests } from '../../shell/testing.ts';
import { onCartChange } from '../../cart/cart.ts';
import { onCardOpen } from '../feed/cards.ts';
import { getPendingProductKey, onProductOpen, setComparedKeys, setFavoriteKeys, setPendingProductKey } from './product-shown.ts';
import type { Product } from '../../wire/product.ts';

const loadLayer = lazy(() => import('./product-screen.ts'));
type Layer = Awaited<ReturnType<typeof loadLayer>>;
let layerCode: Layer | null = null;

function adopt(code: Layer): Layer {
  if (!layerCode) {
    layerCode = code;
    code.bindProductScreen();
  }
  return layerCode;
}

/** Runs `use` with the layer's code: at once when it is there, else once it has arrived. */
function withLayer(use: (layer: Layer) => void): void {
  if (layerCode) {
    use(layerCode);
    return;
  }
  loadLayer().then(
    (code) => use(adopt(code)),
    () => {
      document.body.classList.remove('screens-covered');
      showAppAlert(LOAD_FAILED_TEXT);
    },
  );
}

const open = (product: Product): void => withLayer((layer) => layer.openProduct(product));

export function startProductEntry(): void {
  registerOverlay('product', (browserBack) => layerCode?.closeProduct(browserBack));
  onCartChange(() => layerCode?.renderProductCartControl(), 3);
  onCardOpen(open);
  onProductOpen(open);
  onStartProduct((key) => {
    setPendingProductKey(key);
    if (!key) return;
    // A product the serving page handed over is the first view: the screens under it stay
    // covered until the layer's code has arrived and opens it.
    if (document.getElementById('velmarProductPreload')) queueAfterStart(() => document.body.classList.add('screens-covered'));
    withLayer(() => undefined);
  });
  on('catalog-loaded', () => {
    if (getPendingProductKey()) withLayer((layer) => layer.openPendingProduct());
  }, 2);
  on('favorites-changed', ({ keys }) => {
    setFavoriteKeys(keys);
    layerCode?.markTopButtons();
  });
  on('compare-changed', ({ keys }) => {
    setComparedKeys(keys);
    layerCode?.markTopButtons();
  });
  exposeForTests('openProduct', open);
  exposeForTests('closeProduct', () => layerCode?.closeProduct());
  afterFirstView(() => {
    loadLayer().then(adopt, () => {
      // fetched again at the first product asked for
    });
  });
}
