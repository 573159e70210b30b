// A real <button> with the toolkit's ripple, for the controls of the first screens
// that are only a styled clickable. The toolkit's button builds its styles and a
// dozen handlers at every render; this one has a static style sheet, and its ripple
// is loaded and mounted at the first press or keyboard focus, then started at once.
import { useRef, useState } from 'react';
import type {
  ButtonHTMLAttributes,
  ComponentType,
  FocusEvent,
  KeyboardEvent,
  MouseEvent,
  Ref,
  SyntheticEvent,
  TouchEvent,
} from 'react';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import styles from './pressable.module.css';

type TouchRippleComponent = ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

const loadRipple = () => import('./pressable_ripple');

export interface PressableProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  /** Ripples spread from the middle rather than from where the finger is (round buttons). */
  centerRipple?: boolean;
  /** A slow pulsating ripple while the keyboard's focus is on it. */
  focusRipple?: boolean;
  /** No ripple for a touch or a click (the keyboard's pulse stays). */
  disableTouchRipple?: boolean;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function Pressable(props: PressableProps) {
  const {
    centerRipple = false,
    focusRipple = false,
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
  const keyboard = useRef(false);

  const act = (step: (actions: TouchRippleActions) => void) => {
    if (ripple.current) return step(ripple.current);
    waiting.current.push(step);
    if (waiting.current.length > 1) return;
    loadRipple().then(
      (module) => setRipple(() => module.default as TouchRippleComponent),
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
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        rest.onFocus?.(e);
        keyboard.current = focusVisible(e.currentTarget);
        if (keyboard.current && focusRipple) act((r) => r.pulsate());
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        rest.onBlur?.(e);
        keyboard.current = false;
        // A pulse still waiting for the ripple to load must not start once it has.
        waiting.current = [];
        if (ripple.current) ripple.current.stop();
      }}
      onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
        rest.onKeyDown?.(e);
        // Space pressed on a focused button: the pulse gives way to a ripple from the middle.
        if (focusRipple && keyboard.current && e.key === ' ' && !e.repeat)
          act((r) => r.stop(undefined, () => r.start(undefined, { center: true })));
      }}
      onKeyUp={(e: KeyboardEvent<HTMLButtonElement>) => {
        rest.onKeyUp?.(e);
        if (focusRipple && keyboard.current && e.key === ' ')
          act((r) => r.stop(undefined, () => r.pulsate()));
      }}
    >
      {children}
      {Ripple && <Ripple ref={rippleRef} center={centerRipple} />}
    </button>
  );
}
