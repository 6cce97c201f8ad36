/**
 * Our own Trusted Types policies. One parses constant markup (icons, legal texts) and must only
 * ever be fed string constants from the code; server and user texts go in as text nodes. The
 * other admits the widget scripts the settings name and our background worker. The product
 * description has DOMPurify's.
 */
import { config, PUSH_WORKER_SCOPE } from '../config.ts';
import { remoteUrl } from './api.ts';

interface TrustedPolicyLike {
  createHTML(input: string): string;
}

interface ScriptUrlPolicyLike {
  createScriptURL(input: string): string;
}

declare global {
  interface Window {
    trustedTypes?: {
      createPolicy(name: string, rules: { createHTML(input: string): string }): TrustedPolicyLike;
      createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicyLike;
    };
  }
}

let policy: TrustedPolicyLike | null | undefined;

function constantPolicy(): TrustedPolicyLike | null {
  if (policy !== undefined) return policy;
  try {
    policy = window.trustedTypes?.createPolicy('velmar-constant', { createHTML: (input) => input }) ?? null;
  } catch {
    policy = null;
  }
  return policy;
}

/** Parses constant markup from the code into a fragment. */
export function constantFragment(markup: string): DocumentFragment {
  const template = document.createElement('template');
  const p = constantPolicy();
  (template as unknown as { innerHTML: unknown }).innerHTML = p ? p.createHTML(markup) : markup;
  return template.content;
}

// ---- third-party widget scripts ----

/** Origin and path of each widget script the settings name (as requests resolve them); a query may vary. */
function allowedScript(url: string): boolean {
  try {
    const wanted = new URL(url, location.href);
    return [config.captchaScriptUrl, config.mapScriptUrl].some((setting) => {
      const allowed = new URL(remoteUrl(setting), location.href);
      return allowed.origin === wanted.origin && allowed.pathname === wanted.pathname;
    });
  } catch {
    return false;
  }
}

/** Our own background worker, the only worker script the page registers. */
function workerScript(url: string): boolean {
  try {
    const wanted = new URL(url, location.href);
    return wanted.origin === location.origin && wanted.pathname === PUSH_WORKER_SCOPE + config.pushWorkerFile;
  } catch {
    return false;
  }
}

let scriptPolicy: ScriptUrlPolicyLike | null | undefined;

function scriptUrlPolicy(): ScriptUrlPolicyLike | null {
  if (scriptPolicy !== undefined) return scriptPolicy;
  try {
    scriptPolicy =
      window.trustedTypes?.createPolicy('velmar-script', {
        createScriptURL: (input) => {
          if (!allowedScript(input) && !workerScript(input)) throw new TypeError('script address not allowed');
          return input;
        },
      }) ?? null;
  } catch {
    scriptPolicy = null;
  }
  return scriptPolicy;
}

/**
 * Adds one of the widget scripts the settings name (captcha, map) to the page, without
 * blocking; any other address is refused before it is requested.
 */
export function addWidgetScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!allowedScript(url)) {
      reject(new Error('script address not allowed'));
      return;
    }
    const script = document.createElement('script');
    script.async = true;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error('script failed to load')), { once: true });
    try {
      const p = scriptUrlPolicy();
      (script as unknown as { src: unknown }).src = p ? p.createScriptURL(url) : url;
    } catch (error) {
      reject(error instanceof Error ? error : new Error('script address not allowed'));
      return;
    }
    document.head.append(script);
  });
}

/** The background worker's address in the form the browser's registration takes under Trusted Types. */
export function trustedWorkerUrl(url: string): string {
  if (!workerScript(url)) throw new TypeError('worker address not allowed');
  const p = scriptUrlPolicy();
  return p ? p.createScriptURL(url) : url;
}
