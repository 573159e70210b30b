// Whether the app is in front: the page is visible (the Android shell hides it when
// the app goes to the background). A holder, so that tests decide.
import { provider } from './state/provider';

export type AppInFront = () => boolean;

/** True while the app is shown; a page without a document counts as shown. */
export const appInFrontProvider = provider<AppInFront>(
  () => () => globalThis.document?.visibilityState !== 'hidden',
  { keepAlive: true, name: 'appInFrontProvider' },
);
