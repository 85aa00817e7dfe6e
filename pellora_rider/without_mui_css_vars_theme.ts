// Build step: MUI without the CSS-variables variant of its theme builder, which the app's theme
// never uses.
import type { Plugin } from 'vite';

const cssVarsThemeStub = '\0pellora:mui-css-vars-theme';

/**
 * MUI's createTheme imports its CSS-variables variant as well, 4.5 KB gzip (the app chunk would
 * weigh 119 KB instead of 115) that the first screen would load for nothing: the app's theme has no colour schemes and no CSS variables, so that
 * variant never runs. It is left out of the build; the stub says so plainly should a theme ever
 * ask for it. The build stops if MUI no longer imports it this way, so the stub cannot linger.
 */
export function withoutMuiCssVarsTheme(): Plugin {
  let replaced = false;
  return {
    name: 'pellora:without-mui-css-vars-theme',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      if (
        source === './createThemeWithVars.mjs' &&
        importer?.replaceAll('\\', '/').endsWith('/@mui/material/styles/createTheme.mjs')
      ) {
        replaced = true;
        return cssVarsThemeStub;
      }
      return undefined;
    },
    load(id) {
      if (id !== cssVarsThemeStub) return undefined;
      return `export default function createThemeWithVars() {
  throw new Error('Pellora Rider builds MUI without CSS theme variables (see pellora_rider/without_mui_css_vars_theme.ts)');
}`;
    },
    buildEnd(error) {
      if (!error && !replaced) {
        this.error('MUI no longer imports createThemeWithVars from createTheme: drop this plugin');
      }
    },
  };
}
