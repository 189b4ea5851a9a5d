/**
 * Three bars stepping up and down on a 650 ms cycle that runs forward and back. The bar heights
 * are linear in the cycle value, so plain CSS keyframes with alternate direction draw them.
 */
import "./zorva_design_system.css";

export interface ZorvaSteppingEqualizerProps {
  readonly color: string;
  readonly size: number;
}

export function ZorvaSteppingEqualizer({ color, size }: ZorvaSteppingEqualizerProps) {
  const barWidth = 0.22 * size;
  return (
    <div className="zorva-equalizer" role="img" aria-label="Now playing" style={{ width: size, height: size }}>
      {(["left", "middle", "right"] as const).map((bar) => (
        <span
          key={bar}
          className={`zorva-equalizer-bar zorva-equalizer-${bar}`}
          style={{ width: barWidth, background: color }}
        />
      ))}
    </div>
  );
}
