/*
 * Runs real Vite builds in memory on a module given as a string, then looks at the emitted code or
 * the build error. One case imports createTheme, so the plugin swaps in its stub; the other
 * imports nothing, so the swap never happens and the plugin's end-of-build check must fail.
 */
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { withoutMuiCssVarsTheme } from './without_mui_css_vars_theme.ts';

const entryId = '\0pellora:stub-test-entry';

/** A build of `code` alone, as the app's first module, with the stub in place. */
async function buildWith(code: string): Promise<string> {
  const entry: Plugin = {
    name: 'stub-test-entry',
    resolveId: (source) => (source === 'stub-test-entry' ? entryId : undefined),
    load: (id) => (id === entryId ? code : undefined),
  };
  // Without configFile: false, Vite would also load the vite.config.ts in this root, with all its
  // plugins.
  const result = await build({
    root: import.meta.dirname,
    configFile: false,
    logLevel: 'silent',
    plugins: [withoutMuiCssVarsTheme(), entry],
    build: { write: false, minify: false, rollupOptions: { input: 'stub-test-entry' } },
  });
  // Vite may return one output, a list of them or a watcher; a watcher has no `output` and is
  // refused below.
  const [output] = Array.isArray(result) ? result : [result];
  if (!output || !('output' in output)) throw new Error('the build gave no output');
  return output.output
    .filter((o): o is Rolldown.OutputChunk => o.type === 'chunk')
    .map((chunk) => chunk.code)
    .join('\n');
}

describe('the build without MUI’s CSS-variables theme', { timeout: 60_000 }, () => {
  // Logging the theme keeps createTheme in use, so tree shaking can't drop it.
  it("puts the stub in place of the variant MUI's createTheme imports", async () => {
    const code = await buildWith(
      "import { createTheme } from '@mui/material/styles';\nconsole.log(createTheme());",
    );
    expect(code).toContain('Pellora Rider builds MUI without CSS theme variables');
    // The variant's own work (its CSS-variable prefixes and colour-scheme selectors) is gone.
    expect(code).not.toContain('colorSchemeSelector');
  });

  it('stops the build once MUI no longer imports the variant that way', async () => {
    await expect(buildWith("console.log('no MUI theme here');")).rejects.toThrow(
      /MUI no longer imports createThemeWithVars from createTheme: drop this plugin/,
    );
  });
});
