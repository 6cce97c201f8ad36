/**
 * Screens, sheets, layers and dialogs are controllers: `connect` binds what the owner needs and
 * hands every listener the signal it is given; disconnecting aborts that signal, so each listener
 * added goes with its owner. Controllers are known by name, as navigation knows screens.
 */
export interface Controller {
  connect(signal: AbortSignal): void;
  /** What the signal cannot undo itself (markup the controller built, timers). */
  disconnect?(): void;
}

const controllers = new Map<string, Controller>();
const connected = new Map<string, AbortController>();

export function registerController(name: string, controller: Controller): void {
  controllers.set(name, controller);
}

/** Connects the named controller unless it is connected; true when it is connected afterwards. */
export function connectController(name: string): boolean {
  if (connected.has(name)) return true;
  const controller = controllers.get(name);
  if (!controller) return false;
  const owner = new AbortController();
  connected.set(name, owner);
  try {
    controller.connect(owner.signal);
  } catch (error) {
    disconnectController(name);
    throw error;
  }
  return true;
}

export function disconnectController(name: string): void {
  const owner = connected.get(name);
  if (!owner) return;
  connected.delete(name);
  owner.abort();
  controllers.get(name)?.disconnect?.();
}
