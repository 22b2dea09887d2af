import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The backend serves dist/ at "/" and index.html at "/<code>" as well, so every asset URL must
// be absolute ("/assets/..."): a relative one would resolve under the service code.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  envPrefix: 'VITE_',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The public page of a shared trip is a page of its own, served by the backend at /t/<token>.
    rollupOptions: { input: { index: 'index.html', share: 'share.html' } },
  },
});
