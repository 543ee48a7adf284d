import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      '/v1': {
        target: process.env.API_TARGET ?? 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
