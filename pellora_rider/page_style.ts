// Build step: style that the page must carry before any script runs but that is defined in
// TypeScript, so that it has one definition shared with the code that takes it over.
import type { Plugin } from 'vite';

/**
 * Writes `css` into the page's head as a style of its own, in the build and the dev server
 * alike. It goes in after Vite's own handling of the page's styles, so the page carries it
 * exactly as written.
 */
export function pageStyle(name: string, css: string): Plugin {
  return {
    name: `pellora:page-style:${name}`,
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'style', children: css, injectTo: 'head' }],
    },
  };
}
