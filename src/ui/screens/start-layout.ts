/**
 * The widths at which the start screen's sections change their layout: container queries on
 * the block of settings, whose width is that of the landscape layout even while a portrait
 * window shows the app turned.
 */

/**
 * From this width on, the controls and the connection stand side by side (and the goggles'
 * alerts beside the sticks' feel), so that on the shortest landscape phones (568 × 320) the
 * connection is chosen above the start bar too.
 */
export const twoColumnMinWidth = 480;

/** From this width on, the four switches stand in one row (each select then 160 px or more). */
export const oneSwitchRowMinWidth = 700;

/** The query that holds from `width` on, for an `sx` key. */
export const fromWidth = (width: number): string => `@container (min-width: ${width}px)`;
