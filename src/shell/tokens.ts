// The few measures the kiosk's own pages are laid out with, in density-independent
// points. Plain constants, so a screen that imports them loads nothing else.

/** Spacing steps: gaps between blocks, page margins. */
export const SPACING = {
  xsmall: 4,
  small: 8,
  medium: 16,
  large: 24,
  xlarge: 48,
} as const;

/** Type sizes, each with the line height it is set in. */
export const TYPE_SIZES = {
  /** Secondary lines: an address, a hint, a button's label. */
  detail: { fontSize: 14, lineHeight: 20 },
  /** Running text. */
  body: { fontSize: 16, lineHeight: 24 },
  /** A heading inside a page. */
  title: { fontSize: 18, lineHeight: 24 },
  /** A page's heading. */
  headline: { fontSize: 22, lineHeight: 28 },
} as const;

/** The smallest side of anything a finger must hit. */
export const TOUCH_TARGET = 48;

/** The widest a column of running text gets, on a tablet or in a browser window. */
export const READABLE_WIDTH = 560;

/**
 * The scanner's aiming frame, drawn centred over the camera preview; what is
 * shown in the preview's place (the camera's problem) fits inside it.
 */
export const AIMING_FRAME = {
  side: 250,
  border: 3,
  /** The room inside the border. */
  inner: 250 - 2 * 3,
} as const;
