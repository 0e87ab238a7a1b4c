// The brand mark's artwork, shared by `BrandMark` and the script that draws the app icons.

export const brandViewBox = { x: 60, y: 95, width: 430, height: 390 } as const;

/** First shape, in the text colour, filled by the even-odd rule: a hexagonal ring. */
export const brandRing =
  'M275 100L480 210V370L275 480L70 370V210ZM275 152L434 237V343L275 428L116 343V237Z';

/** Second shape, in the accent yellow: a strike through the ring. */
export const brandStrike = 'M302 170L196 305H258L232 410L352 262H288L320 170Z';
