import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Relative asset paths, so dist/ runs from any static host or sub-path.
export default defineConfig({
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
