// The icons of the first screens as plain SVG drawings of the Material set, in place
// of the toolkit's icon component, which builds its styles at every render. Each
// keeps the toolkit's test id (`<Name>Icon`) and is hidden from assistive technology:
// the control it sits in is named by its text.
import { memo } from 'react';
import type { CSSProperties, ComponentType } from 'react';
import styles from './icon.module.css';

/**
 * What a caller may set on an icon. The explicit undefined lets a control hand on its own optional
 * props unchecked, even under exact optional property types.
 */
export interface IconProps {
  /**
   * Added after the shared icon class, not in place of it.
   */
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly 'aria-hidden'?: boolean | 'true' | 'false' | undefined;
  /**
   * Replaces the default test id; only null or undefined falls back to the name, so an empty
   * string would be kept.
   */
  readonly 'data-testid'?: string | undefined;
}

export type IconComponent = ComponentType<IconProps>;

/** An icon drawn by one path in the set's 24-unit view box. */
export function svgIcon(path: string, name: string): IconComponent {
  // Each call of svgIcon makes a new component type, so call it at module level: called during a
  // render, it would make React remount the drawing every time. The memo compares props shallowly,
  // so a style object built inline redraws the icon at each render of its parent.
  const Icon = memo(function Icon(props: IconProps) {
    return (
      <svg
        className={props.className ? `${styles.icon} ${props.className}` : styles.icon}
        style={props.style}
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
        data-testid={props['data-testid'] ?? `${name}Icon`}
      >
        <path d={path} />
      </svg>
    );
  });
  // Without it every icon would carry the same inner function name in React's developer tools.
  Icon.displayName = `${name}Icon`;
  return Icon;
}

/**
 * The head and shoulders run clockwise inside an anticlockwise disc, so the windings cancel and
 * SVG's default nonzero fill leaves them open. Reversing a subpath would fill its hole.
 */
export const AccountCircleIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6m0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20',
  'AccountCircle',
);
/**
 * A lowercase m that opens a path is still absolute, so this starts at 13 5.83; the pairs after it
 * are relative lines.
 */
export const BluetoothDisabledIcon = svgIcon(
  'm13 5.83 1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59zM13 18.17v-3.76l1.88 1.88z',
  'BluetoothDisabled',
);

/**
 * After a z, a relative move counts from the start of the closed subpath: m9 6 after the one begun
 * at 4 9 lands on 13 15.
 */
export const BusinessCenterOutlinedIcon = svgIcon(
  'M20 7h-4V5l-2-2h-4L8 5v2H4c-1.1 0-2 .9-2 2v5c0 .75.4 1.38 1 1.73V19c0 1.11.89 2 2 2h14c1.11 0 2-.89 2-2v-3.28c.59-.35 1-.99 1-1.72V9c0-1.1-.9-2-2-2M10 5h4v2h-4zM4 9h16v5h-5v-3H9v3H4zm9 6h-2v-2h2zm6 4H5v-3h4v1h6v-1h4z',
  'BusinessCenterOutlined',
);
/**
 * The arcs' .996.996 is two radii: a second decimal point starts a new number.
 */
export const CheckRoundedIcon = svgIcon(
  'M9 16.17 5.53 12.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L20.29 7.71c.39-.39.39-1.02 0-1.41a.996.996 0 0 0-1.41 0z',
  'CheckRounded',
);
/**
 * One outline that ends back at 12 3, so the fill needs no closing z.
 */
export const DarkModeIcon = svgIcon(
  'M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1',
  'DarkMode',
);
/**
 * The dot and stem lie in the ring's hole, where the windings of its two circles cancel, so their
 * own winding fills them.
 */
export const InfoOutlinedIcon = svgIcon(
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  'InfoOutlined',
);
export const LocationOffIcon = svgIcon(
  'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84m4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73z',
  'LocationOff',
);
export const MyLocationIcon = svgIcon(
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7',
  'MyLocation',
);
export const PersonRoundedIcon = svgIcon(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v1c0 .55.45 1 1 1h14c.55 0 1-.45 1-1v-1c0-2.66-5.33-4-8-4',
  'PersonRounded',
);
export const PlayCircleOutlineOutlinedIcon = svgIcon(
  'm10 16.5 6-4.5-6-4.5zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  'PlayCircleOutlineOutlined',
);
/**
 * The hub's move, m-7.46 3.5, counts from where the teeth's outline ends, so changing any relative
 * step before it shifts the hole too.
 */
export const SettingsRoundedIcon = svgIcon(
  'M19.5 12c0-.23-.01-.45-.03-.68l1.86-1.41c.4-.3.51-.86.26-1.3l-1.87-3.23c-.25-.44-.79-.62-1.25-.42l-2.15.91c-.37-.26-.76-.49-1.17-.68l-.29-2.31c-.06-.5-.49-.88-.99-.88h-3.73c-.51 0-.94.38-1 .88l-.29 2.31c-.41.19-.8.42-1.17.68l-2.15-.91c-.46-.2-1-.02-1.25.42L2.41 8.62c-.25.44-.14.99.26 1.3l1.86 1.41c-.02.22-.03.44-.03.67s.01.45.03.68l-1.86 1.41c-.4.3-.51.86-.26 1.3l1.87 3.23c.25.44.79.62 1.25.42l2.15-.91c.37.26.76.49 1.17.68l.29 2.31c.06.5.49.88.99.88h3.73c.5 0 .93-.38.99-.88l.29-2.31c.41-.19.8-.42 1.17-.68l2.15.91c.46.2 1 .02 1.25-.42l1.87-3.23c.25-.44.14-.99-.26-1.3l-1.86-1.41c.03-.23.04-.45.04-.68m-7.46 3.5c-1.93 0-3.5-1.57-3.5-3.5s1.57-3.5 3.5-3.5 3.5 1.57 3.5 3.5-1.57 3.5-3.5 3.5',
  'SettingsRounded',
);
/**
 * From the inner circle's end at 12 20, m4-4 goes to 16 16, a corner of the square from 8 to 16.
 */
export const StopCircleOutlinedIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m4-4H8V8h8z',
  'StopCircleOutlined',
);
/**
 * The disc spans 5.5 to 17.5, so the sun is centred on 11.5, not on the view box's 12.
 */
export const WbSunnyIcon = svgIcon(
  'm6.76 4.84-1.8-1.79-1.41 1.41 1.79 1.79zM4 10.5H1v2h3zm9-9.95h-2V3.5h2zm7.45 3.91-1.41-1.41-1.79 1.79 1.41 1.41zm-3.21 13.7 1.79 1.8 1.41-1.41-1.8-1.79zM20 10.5v2h3v-2zm-8-5c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6-2.69-6-6-6m-1 16.95h2V19.5h-2zm-7.45-3.91 1.41 1.41 1.79-1.8-1.41-1.41z',
  'WbSunny',
);
