/// <reference types="vitest/config" />
// Build and unit-test settings of the attendance console, served by the service under /console/.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: '/console/',
  plugins: [react()],
  resolve: {
    // The client may hoist another major of the router: the console's own copies are
    // the ones its react-admin speaks to, one of each in the bundle.
    dedupe: [
      'react',
      'react-dom',
      'react-router',
      'react-router-dom',
      'ra-core',
      'ra-ui-materialui',
      '@mui/material',
      '@emotion/react',
      '@emotion/styled',
      '@tanstack/react-query',
      'react-hook-form',
    ],
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev -w console`: the admin API of the service that `npm start` runs.
    proxy: { '/console/api': process.env.CONSOLE_API_TARGET ?? 'http://127.0.0.1:8787' },
  },
  test: {
    environment: 'happy-dom',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    include: ['src/**/*.test.{ts,tsx}'],
    restoreMocks: true,
  },
});
