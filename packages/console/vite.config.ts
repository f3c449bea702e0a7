import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The console is served by the local cloud under /console; `npm run dev -w packages/console`
// beside a running cloud hands its API to that cloud.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/console/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` },
    },
  },
});
