// Saronel's brand mark: an S drawn as two linked arcs, a device at each end.
// Vector artwork in code, so it needs no asset request.
import { useId } from 'react';

export function BrandMark({ width }: { width: number }) {
  const gradient = useId();
  return (
    <svg width={width} height={width} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#0362ff" />
          <stop offset="1" stopColor="#05d5ff" />
        </linearGradient>
      </defs>
      <path
        d="M31.79 10.5 A9 9 0 1 0 24 24 A9 9 0 1 1 16.21 37.5"
        fill="none"
        stroke={`url(#${gradient})`}
        strokeWidth="6"
        strokeLinecap="round"
      />
      <circle cx="31.79" cy="10.5" r="4.5" fill="#eaf1fb" />
      <circle cx="16.21" cy="37.5" r="4.5" fill="#05d5ff" />
    </svg>
  );
}
