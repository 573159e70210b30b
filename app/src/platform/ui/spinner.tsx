// A round progress indicator with the toolkit's look and semantics (a progress bar,
// named by its label), drawn by a static style sheet: the first screens show it
// without building styles at their render.
import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

/** The view box the arc is drawn in, scaled to the indicator's size. */
const VIEW_BOX = 44;

export interface SpinnerProps {
  /** Diameter in pixels. */
  size?: number;
  /** The arc's width in view-box units (of 44). */
  thickness?: number;
  /** A still arc of this percentage, when given; a turning one otherwise. */
  value?: number | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  'aria-label'?: string | undefined;
  'aria-hidden'?: boolean | undefined;
}

export function Spinner(props: SpinnerProps) {
  const { size = 40, thickness = 3.6, value, className, style } = props;
  const still = value !== undefined;
  const radius = (VIEW_BOX - thickness) / 2;
  const circumference = 2 * Math.PI * radius;
  const kind = still ? styles.still : styles.turning;
  return (
    <span
      role="progressbar"
      aria-label={props['aria-label']}
      aria-hidden={props['aria-hidden']}
      aria-valuenow={still ? value : undefined}
      aria-valuemin={still ? 0 : undefined}
      aria-valuemax={still ? 100 : undefined}
      className={`${styles.spinner} ${kind}${className ? ` ${className}` : ''}`}
      style={{
        width: size,
        height: size,
        ...(still && { transform: 'rotate(-90deg)' }),
        ...style,
      }}
    >
      <svg
        className={styles.svg}
        viewBox={`${VIEW_BOX / 2} ${VIEW_BOX / 2} ${VIEW_BOX} ${VIEW_BOX}`}
      >
        <circle
          className={styles.arc}
          style={
            still
              ? {
                  strokeDasharray: circumference.toFixed(3),
                  strokeDashoffset: `${(((100 - value) / 100) * circumference).toFixed(3)}px`,
                }
              : undefined
          }
          cx={VIEW_BOX}
          cy={VIEW_BOX}
          r={radius}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
