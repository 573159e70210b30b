/// <reference types="vite/client" />

declare module 'virtual:packaged-env' {
  const text: string;
  export default text;
}

/** The themes' colours, generated at build time from the seed. */
declare module 'virtual:theme-colours' {
  import type { ThemeColours } from '../scripts/theme_colours';
  const colours: ThemeColours;
  export default colours;
  /** The font stack of both themes. */
  export const FONT_STACK: string;
}

/**
 * The same colours as custom properties of the document's root (`--color-primary`),
 * dark ones under `prefers-color-scheme: dark`, `--font-family`, and the design
 * tokens drawn from them (`--focus-ring-colour`, `--state-hover`, ...).
 */
declare module 'virtual:theme-colours.css';

interface ImportMetaEnv {
  readonly VITE_DEFAULT_SERVICE_ENDPOINT?: string;
  readonly VITE_SAMPLE_EMPLOYEE_CODE?: string;
  readonly VITE_BEACON_ADDRESS?: string;
  readonly VITE_GEOCODING_BASE_URL?: string;
  readonly VITE_DEVICE?: string;
  readonly VITE_BUILD_NUMBER?: string;
}
