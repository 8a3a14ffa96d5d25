/*
 * Calls the plugin's hooks directly, without running a Vite build, to check which import it swaps
 * and when it fails the build.
 */
import type { Plugin } from 'vite';
import { describe, expect, it, vi } from 'vitest';

import { themeWithoutCssVars } from './theme-without-css-vars';

/**
 * Only the shape of this path counts: the plugin matches it as text, so the file need not exist.
 */
const createTheme = '/app/node_modules/@mui/material/styles/createTheme.mjs';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Vite's types also allow a hook to be an object, hence the cast to a plain function.
 */
const hook = (plugin: Plugin, name: 'resolveId' | 'load' | 'buildEnd' | 'buildStart'): Hook =>
  plugin[name] as Hook;

describe('themeWithoutCssVars', () => {
  it("swaps only createTheme's import of the CSS-variable builder, for a stand-in that refuses", () => {
    const plugin = themeWithoutCssVars();
    const resolve = hook(plugin, 'resolveId');
    const id = resolve.call({}, './createThemeWithVars.mjs', createTheme);
    expect(typeof id).toBe('string');
    expect(
      resolve.call(
        {},
        './createThemeWithVars.mjs',
        '/app/node_modules/@mui/material/styles/index.mjs',
      ),
    ).toBeNull();
    expect(resolve.call({}, './createThemeNoVars.mjs', createTheme)).toBeNull();
    const code = hook(plugin, 'load').call({}, id);
    expect(code).toContain('throw new Error');
  });

  it('fails the build when MUI no longer imports the builder that way', () => {
    const plugin = themeWithoutCssVars();
    // The mock stands in for `this.error` and only records the call, so the hook returns normally.
    const error = vi.fn();
    hook(plugin, 'buildStart').call({});
    hook(plugin, 'buildEnd').call({ error }, undefined);
    expect(error).toHaveBeenCalledOnce();

    const swapped = vi.fn();
    // Starts a second build on the same plugin, which clears its record of a swap.
    hook(plugin, 'buildStart').call({});
    hook(plugin, 'resolveId').call({}, './createThemeWithVars.mjs', createTheme);
    hook(plugin, 'buildEnd').call({ error: swapped }, undefined);
    expect(swapped).not.toHaveBeenCalled();
  });
});
