import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI bundle: served by the host on the app origin, so every URL in it is relative.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
