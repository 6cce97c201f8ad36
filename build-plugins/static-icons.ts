import type { Plugin } from 'vite';
import { ICONS } from '../src/shell/icon-drawings.ts';

const isIcon = (name: string): name is keyof typeof ICONS => Object.prototype.hasOwnProperty.call(ICONS, name);

/**
 * Draws the page's own pictogram placeholders (`<span data-ic="name"></span>`) into the markup,
 * marked as drawn, so they paint with the page and start-up has none of them left to draw.
 * Only empty placeholders of known names are touched; the script draws any other the same way.
 */
export function drawStaticIcons(html: string): string {
  return html.replace(/<(\w+)(\s[^>]*?\bdata-ic="([\w-]+)"[^>]*)><\/\1>/g, (whole, tag: string, attrs: string, name: string) => {
    if (!isIcon(name) || /\bdata-ic-drawn=/.test(attrs)) return whole;
    return `<${tag}${attrs} data-ic-drawn="${name}">${ICONS[name]}</${tag}>`;
  });
}

export function staticIcons(): Plugin {
  return { name: 'velmar-static-icons', transformIndexHtml: { order: 'post', handler: drawStaticIcons } };
}
