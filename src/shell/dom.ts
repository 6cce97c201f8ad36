/** The one element builder: strings become text nodes, so data never travels as markup. */
export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/**
 * Direction controls: the marks, embeddings, overrides and isolates of Unicode's bidirectional
 * algorithm. In a text someone typed they only disguise it (an override shows "Счёт\u202Efdp.exe"
 * as "Счётexe.pdf"), so no text the page shows keeps them; right-to-left script itself still
 * reads in its own direction without them.
 */
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (typeof value === 'function') {
        el.addEventListener(name.replace(/^on/, ''), value);
      } else if (name === 'class') {
        el.className = String(value);
      } else if (value === true) {
        el.setAttribute(name, '');
      } else {
        el.setAttribute(name, withoutBidiControls(String(value)));
      }
    }
  }
  append(el, children);
  return el;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(withoutBidiControls(String(child))) : child);
  }
}

/** An element by id, narrowed to the wanted kind; anything else counts as missing. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, kind?: { new (): T }): T | null {
  const el = document.getElementById(id);
  if (!el) return null;
  if (kind && !(el instanceof kind)) return null;
  return el as T;
}

export function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = withoutBidiControls(text);
}

/** Runs `step` in a task of its own, as soon as the current one ends (a message: no timer clamps or holds it). */
export function inNextTask(step: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
}

/** How long `afterNextPaint` waits for a frame a hidden page never draws. */
const PAINT_WAIT_MS = 100;

/**
 * Runs `step` once the next frame is out: what a tap starts that its own frame need not wait for
 * (a report, a question to the server, a focus move that would lay the page out before it paints).
 * A page that draws no frame (hidden) still runs it, a moment later.
 */
export function afterNextPaint(step: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    step();
  };
  const timer = setTimeout(run, PAINT_WAIT_MS);
  requestAnimationFrame(() => inNextTask(run));
}

export function nextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

/**
 * The JSON a data block of the serving page carries (`<script type="application/json" id>`),
 * taken once: the block goes with it. Undefined when there is none or it is broken, so the page
 * asks the server instead.
 */
export function takeDataBlock(id: string): unknown {
  const block = document.getElementById(id);
  const text = block?.textContent;
  block?.remove();
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether the target is a field the user types in (where swipes and double taps are the field's own). */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}
