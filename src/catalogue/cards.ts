// Placeholder: filled in by its owner (catalogue feed).
import type { Product } from './product.ts';
export function makeCard(product: Product): HTMLElement { void product; return document.createElement('article'); }
export function renderHits(): void {}
export function avifOf(path: string): string { return path; }
export function thumbOf(path: string): string { return path; }
export function colorOf(product: Product): string { void product; return ''; }
export function withColorSpec(product: Product): [string, string][] { return [...(product.specs ?? [])]; }
