// A build step for the app: MUI's `createTheme` keeps its builder of CSS-variable themes within
// reach for themes that ask for one (`cssVariables`), so every production build carried it,
// although the app's theme is a plain one and that code never runs. The build swaps it for a
// stand-in that says so if it is ever called.
import type { Plugin } from 'vite';

const importer = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/;
const builder = './createThemeWithVars.mjs';
const standIn = '\0theme-without-css-vars';

const standInCode = `export default function createThemeWithVars() {
  throw new Error('This build has no CSS-variable themes: see tools/theme-without-css-vars.ts');
}
`;

/**
 * Leaves MUI's CSS-variable theme builder out of the production build. The build fails when
 * MUI's `createTheme` no longer imports the builder this way, so that a new version of MUI
 * is looked at rather than built with the builder quietly back in.
 */
export function themeWithoutCssVars(): Plugin {
  let swapped = false;
  return {
    name: 'theme-without-css-vars',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      swapped = false;
    },
    resolveId(source, from) {
      if (source !== builder || from === undefined || !importer.test(from)) return null;
      swapped = true;
      return standIn;
    },
    load(id) {
      return id === standIn ? standInCode : null;
    },
    buildEnd(error) {
      if (error === undefined && !swapped) {
        this.error(`MUI's createTheme no longer imports ${builder}: look at this plugin again`);
      }
    },
  };
}
