/** An indeterminate circular progress ring of `size` px with a stroke of `strokeWidth`. */
import "./zorva_design_system.css";

export interface ZorvaProgressRingProps {
  readonly size: number;
  readonly strokeWidth: number;
  readonly color: string;
}

export function ZorvaProgressRing({ size, strokeWidth, color }: ZorvaProgressRingProps) {
  // A stroke lies half inside and half outside its path, so taking its width off first keeps the
  // outer edge within the box: size 18 and stroke 2.5 give 7.75.
  const radius = (size - strokeWidth) / 2;
  // Sizes the dash to 70 % of the circle; radius 7.75 gives about 48.7, hence an arc of about
  // 34.1.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="zorva-progress-ring"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
        strokeLinecap="butt"
      />
    </svg>
  );
}
