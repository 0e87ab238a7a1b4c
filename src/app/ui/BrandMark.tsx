export type BrandMarkProps = { size?: number };

// Our mark: a hexagonal ring (even-odd, text colour) around a yellow strike.
const ring = 'M275 100L480 210V370L275 480L70 370V210ZM275 152L434 237V343L275 428L116 343V237Z';
const strike = 'M302 170L196 305H258L232 410L352 262H288L320 170Z';

export function BrandMark({ size = 36 }: BrandMarkProps) {
  return (
    <svg
      className="brand-mark"
      role="img"
      aria-label="Korvel Drovan"
      viewBox="60 95 430 390"
      width={size}
      height={(size * 390) / 430}
    >
      <path d={ring} fill="var(--text)" fillRule="evenodd" />
      <path d={strike} fill="var(--accent)" />
    </svg>
  );
}
