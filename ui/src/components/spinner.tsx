// The theme's circular progress indicator: an accent arc turning on its track.

export interface MSpinnerProps {
  /** side of the square it turns in, in px */
  size: number;
  /** accessible name of what is loading */
  label?: string;
}

export function MSpinner({ size, label }: MSpinnerProps) {
  const stroke = Math.max(2, size / 12);
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="m-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle className="m-spinner-track" cx={size / 2} cy={size / 2} r={r} strokeWidth={stroke} />
      <circle
        className="m-spinner-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        strokeWidth={stroke}
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
      />
    </svg>
  );
}
