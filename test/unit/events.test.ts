/*
 * Exercises a publish and subscribe hub: `on` registers a listener, with an optional order, and
 * returns the function that removes it; `emit` calls the listeners before it returns.
 * Subscriptions outlive a test, so tests that leave listeners behind put the removers into
 * `removals`, which is drained after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, on } from '../../src/shell/events.ts';

describe('event hub', () => {
  const removals: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the array as it hands the removers over, so none of them runs again
    // after the next test.
    for (const remove of removals.splice(0)) remove();
    vi.restoreAllMocks();
  });

  it('runs listeners in the order they subscribed, an announcement inside a listener before the next one', () => {
    const seen: string[] = [];
    removals.push(
      on('cart-changed', () => {
        // The nested `emit` runs to its end first, so 'backdrop' lands before 'badges'; a queued
        // one would give screen, badges, backdrop.
        seen.push('screen');
        emit('address-shown');
      }),
      on('address-shown', () => seen.push('backdrop')),
      on('cart-changed', () => seen.push('badges')),
    );
    emit('cart-changed');
    expect(seen).toEqual(['screen', 'backdrop', 'badges']);
  });

  it('runs a listener of a lower order first, whenever it subscribed', () => {
    const seen: string[] = [];
    // The listener without an order comes before order 1, and the two of order 2 keep the sequence
    // in which they subscribed.
    removals.push(
      on('catalog-loaded', () => seen.push('product'), 2),
      on('catalog-loaded', () => seen.push('categories'), 1),
      on('catalog-loaded', () => seen.push('directions')),
      on('catalog-loaded', () => seen.push('also last'), 2),
    );
    emit('catalog-loaded');
    expect(seen).toEqual(['directions', 'categories', 'product', 'also last']);
  });

  it('hands the payload over and stops calling a listener once it is removed', () => {
    const greeted: unknown[] = [];
    const remove = on('contact-changed', ({ contact }) => greeted.push(contact.name));
    emit('contact-changed', { contact: { name: 'Анна' } });
    remove();
    emit('contact-changed', { contact: { name: 'Пётр' } });
    expect(greeted).toEqual(['Анна']);
  });

  it('keeps calling the later listeners when one throws, and still lets the fault surface', async () => {
    const fault = new Error('broken listener');
    // The spy has to be in place before `emit`. It wraps the queued task so that the rethrown
    // fault resolves this promise instead of ending as an uncaught error, and it calls the saved
    // original because calling the spied name would enter the spy again.
    const surfaced = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    const later = vi.fn();
    removals.push(
      on('promotions-loaded', () => {
        throw fault;
      }),
      on('promotions-loaded', later),
    );
    emit('promotions-loaded');
    expect(later).toHaveBeenCalledOnce();
    await expect(surfaced).resolves.toBe(fault);
  });
});
