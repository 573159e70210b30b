// Where a part drawn with the toolkit is loaded: the toolkit's frame comes with it, in
// the same wait, and never with the first screens.
import type { ComponentType, ReactElement } from 'react';

const scope = () => import('./mui_scope');

/** A part in the toolkit's frame. */
export type Framed<P> = (props: P) => ReactElement;

/** Loads the part and the toolkit's frame at once, and gives the part in its frame. */
export async function loadFramed<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Promise<Framed<P>> {
  const [{ inMuiScope }, Part] = await Promise.all([scope(), load()]);
  return inMuiScope(Part);
}

/** The frame alone, for a part loaded elsewhere (the dialogs' outlet). */
export async function loadFrame(): Promise<
  <P extends object>(Part: ComponentType<P>) => Framed<P>
> {
  return (await scope()).inMuiScope;
}
