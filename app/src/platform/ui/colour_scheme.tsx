// The colour scheme the client is drawn in: the system's light or dark setting, with
// the colours generated for it at build time. The first screens take their colours
// from here; the toolkit's themes, which only the screens and dialogs loaded later
// use, are built from the same setting when they load.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import colours from 'virtual:theme-colours';
import { mediaQuery } from './media_query';
import type { SchemeColours } from '../../../scripts/theme_colours';

export const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ColourScheme {
  readonly dark: boolean;
  readonly colours: SchemeColours;
}

const LIGHT: ColourScheme = { dark: false, colours: colours.light };
const DARK: ColourScheme = { dark: true, colours: colours.dark };

const SchemeContext = createContext<ColourScheme>(LIGHT);

/** The scheme of the tree around: the light one outside any provider. */
export function useColourScheme(): ColourScheme {
  return useContext(SchemeContext);
}

function subscribe(onChange: () => void): () => void {
  const query = mediaQuery(DARK_QUERY);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

const prefersDark = () => mediaQuery(DARK_QUERY)?.matches === true;

/** Follows the system's light or dark setting, read already in the first render. */
export function ColourSchemeProvider(props: { children?: ReactNode }) {
  const dark = useSyncExternalStore(subscribe, prefersDark, () => false);
  return (
    <SchemeContext.Provider value={dark ? DARK : LIGHT}>{props.children}</SchemeContext.Provider>
  );
}
