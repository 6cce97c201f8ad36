/**
 * The policy for our own constant markup (icons, legal texts). It must only ever be fed
 * string constants from the code; server and user texts go in as text nodes.
 */
interface TrustedPolicyLike {
  createHTML(input: string): string;
}

declare global {
  interface Window {
    trustedTypes?: { createPolicy(name: string, rules: { createHTML(input: string): string }): TrustedPolicyLike };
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
