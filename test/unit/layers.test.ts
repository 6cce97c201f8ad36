import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

/**
 * The layering rules hold only if each of them really fails a house that breaks it. The fixture
 * house under test/fixtures/layers/ keeps every rule except in its `*.violation.ts` modules, each
 * of which breaks exactly one.
 */
const require = createRequire(import.meta.url);
const layers = require('../../.dependency-cruiser.cjs') as { forbidden: { name: string }[]; options: Record<string, unknown> };
const house = fileURLToPath(new URL('../fixtures/layers/', import.meta.url));

async function violations(excludeViolations: boolean): Promise<string[]> {
  // The project's own options, without its tsconfig (the fixture needs none of its path settings).
  const { tsConfig: _projectTsConfig, ...options } = layers.options;
  const reply = await cruise(['src', 'server'], {
    ...options,
    baseDir: house,
    validate: true,
    ruleSet: { forbidden: layers.forbidden } as never,
    ...(excludeViolations ? { exclude: { path: '\\.violation\\.ts$' } } : {}),
  });
  const output = reply.output;
  if (typeof output === 'string') throw new Error('the check answered with text, not a result');
  return output.summary.violations.map((found) => `${found.rule.name}: ${found.from}`).sort();
}

describe('the layering rules', () => {
  it('pass a house that keeps them', async () => {
    expect(await violations(true)).toEqual([]);
  });

  it('each fail the module that breaks them, and only that one', async () => {
    const expected = [
      // a cycle is reported once, at the module where the cruise first closes it
      ['no-cycle', 'src/cart/cycle-a.violation.ts'],
      ['shell-imports-no-feature', 'src/shell/feature.violation.ts'],
      ['client-imports-no-server', 'src/cart/server.violation.ts'],
      ['feature-through-public-face', 'src/cart/private.violation.ts'],
      ['wire-imports-only-wire', 'src/wire/shell.violation.ts'],
      ['server-imports-only-wire', 'server/client.violation.ts'],
    ].map(([rule, from]) => `${rule}: ${from}`);
    expect(await violations(false)).toEqual(expected.sort());
  });

  it('every rule of the house is among those a violation was shown to fail', () => {
    const shown = ['no-cycle', 'shell-imports-no-feature', 'client-imports-no-server', 'feature-through-public-face', 'wire-imports-only-wire', 'server-imports-only-wire'];
    expect(layers.forbidden.map((rule) => rule.name).sort()).toEqual(shown.sort());
  });
});
