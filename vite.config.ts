import { defaultClientConditions, defineConfig } from 'vite';

// "source" picks the TypeScript sources of the `#shared/*` modules (package.json
// "imports"); the built server resolves the same names to its compiled files.
export const SHARED_CONDITION = 'source';

export default defineConfig({
  base: '/',
  resolve: { conditions: [SHARED_CONDITION, ...defaultClientConditions] },
  build: { outDir: 'dist', target: 'es2020', sourcemap: true },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
