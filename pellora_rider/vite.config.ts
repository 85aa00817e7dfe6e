import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pelloraAssets } from '../pellora_package/vite_plugin.ts';
import { defaultApiBaseUrl, validateApiBaseUrl } from './build_settings.ts';

export default defineConfig(() => {
  const apiBaseUrl = validateApiBaseUrl(process.env.PELLORA_API_BASE_URL ?? defaultApiBaseUrl);
  return {
    root: import.meta.dirname,
    plugins: [react(), pelloraAssets()],
    define: { __PELLORA_API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    build: { outDir: process.env.PELLORA_OUT_DIR ?? 'dist', emptyOutDir: true, target: 'es2022' },
  };
});
