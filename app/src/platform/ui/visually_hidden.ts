// The style of a text read by screen readers and not drawn (a live announcement).
export const visuallyHidden = {
  position: 'absolute',
  // Strings: the style props read a bare 1 as 100 %.
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  border: 0,
  minWidth: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
