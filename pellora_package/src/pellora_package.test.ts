/*
 * Checks that the package entry hands out the very buildMaterialColor function of themes.ts, not a
 * wrapper.
 */
import { describe, expect, it } from 'vitest';
import { buildMaterialColor as fromThemes } from './components/themes/themes.ts';
import { buildMaterialColor } from './pellora_package.ts';

describe('the package', () => {
  it('has buildMaterialColor as its top-level operation', () => {
    expect(buildMaterialColor).toBe(fromThemes);
  });
});
