import useMediaQuery from '@mui/material/useMediaQuery';

/**
 * A landscape screen too short for the controller's full layout under the status bar and the
 * link-health strip, such as a 568 × 320 phone; the 390 px and taller phones are not.
 */
export const shortScreenQuery = '(max-height: 359.98px)';

/** Whether the screen is short, followed as the window is resized or turned. */
export function useShortScreen(): boolean {
  // Read at once, so the first picture is already laid out for the screen it is on.
  return useMediaQuery(shortScreenQuery, { noSsr: true });
}
