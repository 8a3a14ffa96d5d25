/**
 * A page's bottom strip of main buttons: held to the scrolling list's bottom edge while the
 * fields run past a landscape phone's height, on the page's own background so the fields
 * scrolling under it do not show through.
 */
export const stickyBarSx = {
  position: 'sticky',
  bottom: 0,
  zIndex: 1,
  py: 1,
  bgcolor: 'background.default',
} as const;
