import type { Plugin } from 'vite';

/** The footer's closing line names the year the page was built, so it never needs editing by hand. */
export function buildYear(): Plugin {
  return {
    name: 'velmar-build-year',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replaceAll('%BUILD_YEAR%', String(new Date().getFullYear())) },
  };
}
