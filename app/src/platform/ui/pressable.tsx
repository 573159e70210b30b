// A real <button> with the toolkit's ripple, for the controls of the first screens
// that are only a styled clickable. The toolkit's button builds its styles and a
// dozen handlers at every render; this one has a static style sheet (the keyboard's
// focus ring, the disabled and busy looks of the design tokens), and its ripple is
// loaded once the page is idle and mounted at the first press, then started at once.
import { useRef, useState } from 'react';
import type {
  ButtonHTMLAttributes,
  ComponentType,
  MouseEvent,
  Ref,
  SyntheticEvent,
  TouchEvent,
} from 'react';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import styles from './pressable.module.css';
import { useIdlePreload } from './when_idle';

type TouchRippleComponent = ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

/** The ripple once its module has loaded: a press then mounts it in its own render. */
let loadedRipple: TouchRippleComponent | undefined;

/** Loads the ripple's module (once; later calls share the first). */
export const preloadRipple = (): Promise<TouchRippleComponent> =>
  import('./pressable_ripple').then(
    (module) => (loadedRipple = module.default as TouchRippleComponent),
  );

export interface PressableProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  /** Ripples spread from the middle rather than from where the finger is (round buttons). */
  centerRipple?: boolean;
  /** No ripple for a touch or a click. */
  disableTouchRipple?: boolean;
}

export function Pressable(props: PressableProps) {
  const {
    centerRipple = false,
    disableTouchRipple = false,
    className,
    children,
    type = 'button',
    ...rest
  } = props;
  const [Ripple, setRipple] = useState<TouchRippleComponent | null>(null);
  const ripple = useRef<TouchRippleActions | null>(null);
  // Steps asked for before the ripple is on the page, run once it is.
  const waiting = useRef<((actions: TouchRippleActions) => void)[]>([]);
  useIdlePreload(preloadRipple);

  const act = (step: (actions: TouchRippleActions) => void) => {
    if (ripple.current) return step(ripple.current);
    waiting.current.push(step);
    if (waiting.current.length > 1) return;
    if (loadedRipple) return setRipple(() => loadedRipple!);
    preloadRipple().then(
      (component) => setRipple(() => component),
      () => (waiting.current = []),
    );
  };
  const rippleRef = (actions: TouchRippleActions | null) => {
    ripple.current = actions;
    if (actions) for (const step of waiting.current.splice(0)) step(actions);
  };

  // The event's own fields, read now: the ripple may start after the handler returns.
  const press = (event: MouseEvent | TouchEvent, handler?: (e: never) => void) => {
    (handler as ((e: typeof event) => void) | undefined)?.(event);
    if (disableTouchRipple) return;
    const point = { type: event.type, clientX: 0, clientY: 0, touches: undefined as unknown };
    if ('touches' in event) point.touches = Array.from(event.touches);
    else Object.assign(point, { clientX: event.clientX, clientY: event.clientY });
    act((r) => r.start(point as unknown as SyntheticEvent));
  };
  const release = (event: SyntheticEvent, handler?: (e: never) => void) => {
    (handler as ((e: typeof event) => void) | undefined)?.(event);
    if (!disableTouchRipple && (ripple.current || waiting.current.length > 0))
      act((r) => r.stop(event));
  };

  return (
    <button
      type={type}
      {...rest}
      className={className ? `${styles.pressable} ${className}` : styles.pressable}
      onMouseDown={(e) => press(e, rest.onMouseDown)}
      onTouchStart={(e) => press(e, rest.onTouchStart)}
      onMouseUp={(e) => release(e, rest.onMouseUp)}
      onMouseLeave={(e) => release(e, rest.onMouseLeave)}
      onTouchEnd={(e) => release(e, rest.onTouchEnd)}
      onTouchMove={(e) => release(e, rest.onTouchMove)}
      onContextMenu={(e) => release(e, rest.onContextMenu)}
      onDragLeave={(e) => release(e, rest.onDragLeave)}
    >
      {children}
      {Ripple && <Ripple ref={rippleRef} center={centerRipple} />}
    </button>
  );
}
