/// <reference types="vitest/config" />
// Build, dev-server and unit-test settings of the client.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const envFile = fileURLToPath(new URL('./assets/.env.production', import.meta.url));
const VIRTUAL_ID = 'virtual:packaged-env';

/**
 * The packaged environment file is a dot-file, which static servers and the
 * Android asset packager tend to hide or drop. Its text is therefore bundled at
 * build time; a missing file bundles as the empty text, which start-up refuses.
 */
function packagedEnvFile(): Plugin {
  return {
    name: 'packaged-env-file',
    resolveId: (id) => (id === VIRTUAL_ID ? `\0${VIRTUAL_ID}` : undefined),
    load(id) {
      if (id !== `\0${VIRTUAL_ID}`) return undefined;
      let text = '';
      if (existsSync(envFile)) {
        this.addWatchFile(envFile);
        text = readFileSync(envFile, 'utf8');
      }
      // Missing: the text is empty and start-up reports it.
      return `export default ${JSON.stringify(text)};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedEnvFile()],
  build: {
    target: 'es2022',
    sourcemap: true,
    // One bundle of about 190 kB compressed, loaded from the device in the packaged app.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'happy-dom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}'],
    restoreMocks: true,
    // Ships extensionless ESM imports that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
