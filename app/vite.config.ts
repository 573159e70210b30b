/// <reference types="vitest/config" />
// Build, dev-server and unit-test settings of the client.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import type * as ThemeGenerator from './scripts/theme_colours';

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

const themeGenerator = fileURLToPath(new URL('./scripts/theme_colours.ts', import.meta.url));
const THEME_ID = 'virtual:theme-colours';
/** The same colours as custom properties of the document's root, a style sheet. */
const THEME_CSS_ID = 'virtual:theme-colours.css';

/**
 * The two colour schemes come from one constant seed, so the generator runs here,
 * once per build, and only its colours reach the bundle: as values for the MUI
 * themes and as a style sheet for the screens styled at build time.
 */
function themeColours(): Plugin {
  let generator: Promise<typeof ThemeGenerator> | undefined;
  // Through Vite's module runner: the generator's package ships imports without
  // file extensions, which Node alone does not resolve.
  const load = () =>
    (generator ??= runnerImport<typeof ThemeGenerator>(themeGenerator, {
      root: dirname(themeGenerator),
      logLevel: 'silent',
      environments: {
        inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
      },
    }).then(({ module }) => module));
  return {
    name: 'theme-colours',
    resolveId: (id) => (id === THEME_ID || id === THEME_CSS_ID ? `\0${id}` : undefined),
    async load(id) {
      if (id !== `\0${THEME_ID}` && id !== `\0${THEME_CSS_ID}`) return undefined;
      this.addWatchFile(themeGenerator);
      const module = await load();
      if (id === `\0${THEME_CSS_ID}`) return module.themeCss();
      return (
        `export default ${JSON.stringify(module.themeColours())};\n` +
        `export const FONT_STACK = ${JSON.stringify(module.FONT_STACK)};`
      );
    },
    handleHotUpdate({ file }) {
      if (file === themeGenerator) generator = undefined;
    },
  };
}

/**
 * Source maps stay out of the packaged folder: written hidden (no reference in the
 * scripts), then moved to a sibling folder, `dist-sourcemaps` next to `dist`.
 */
function sourceMapsBesideOutput(): Plugin {
  let outDir = '';
  return {
    name: 'source-maps-beside-output',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_, bundle) {
      const mapsDir = `${outDir}-sourcemaps`;
      rmSync(mapsDir, { recursive: true, force: true });
      for (const fileName of Object.keys(bundle)) {
        if (!fileName.endsWith('.map')) continue;
        const target = join(mapsDir, fileName);
        mkdirSync(dirname(target), { recursive: true });
        renameSync(join(outDir, fileName), target);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), packagedEnvFile(), themeColours(), sourceMapsBesideOutput()],
  // RxJS's ES2015 build: native classes instead of its ES5 one with helper code,
  // smaller in the first screen's bundle. The target runs ES2022 anyway.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    // An entry of about 190 kB compressed, loaded from the device in the packaged app.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1' },
  test: {
    // The screens' style sheets and the themes' custom properties, so that a test can
    // read a style a screen gets from them.
    css: { include: [/\.module\.css$/, /theme-colours\.css$/] },
    environment: 'happy-dom',
    setupFiles: ['./vitest.setup.ts'],
    // The demo's sample code, as `npm start` and the browser tests build with it.
    env: { VITE_SAMPLE_EMPLOYEE_CODE: 'QK418W' },
    // Forked workers: a test pins its time zone through process.env.TZ, which Node
    // applies in a child process but not in a worker thread.
    pool: 'forks',
    // A test ends when what it waits for shows; these bounds only stop a hung one,
    // and are wide enough for a machine whose every core is busy.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}'],
    restoreMocks: true,
    // Ships extensionless ESM imports that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
