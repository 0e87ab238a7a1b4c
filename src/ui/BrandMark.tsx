import { brandRing, brandStrike } from './brandPaths';

export type BrandMarkProps = { size?: number };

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
      <path d={brandRing} fill="var(--text)" fillRule="evenodd" />
      <path d={brandStrike} fill="var(--accent)" />
    </svg>
  );
}
