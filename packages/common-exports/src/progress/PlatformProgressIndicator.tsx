import { type Color, ColorExtension } from '../color-extension.ts';
import { isCupertino } from '../target-platform.ts';
import { useTargetPlatform } from '../use-target-platform.ts';
import './progress.css';

export interface PlatformProgressIndicatorProps {
  /** A progress fraction; kept for callers, the indicator always spins (indeterminate). */
  value?: number;
  strokeWidth: number;
  /** Radius of the iOS-style ticks' circle. */
  radius: number;
  /** Side of the square box. */
  size: number;
  /** The arc's colour (ARGB); the theme's colour (`currentColor`) when absent. */
  color?: Color;
}

const TICKS = 12;

/** A spinner styled after the platform: rotating ticks on iOS and macOS, a circular arc elsewhere. */
export function PlatformProgressIndicator({
  strokeWidth,
  radius,
  size,
  color,
}: PlatformProgressIndicatorProps) {
  const platform = useTargetPlatform();
  const box = { width: `${size}px`, height: `${size}px` };
  if (isCupertino(platform)) {
    // The ticks are drawn light, as iOS draws them on a dark background.
    const side = radius * 2;
    return (
      <div class="platform-progress" style={box} role="progressbar" aria-label="加载中" data-look="cupertino">
        <svg
          class="platform-progress-ticks"
          width={side}
          height={side}
          viewBox="-10 -10 20 20"
          aria-hidden="true"
        >
          {Array.from({ length: TICKS }, (_, i) => (
            <rect
              key={i}
              x={-1}
              y={-10}
              width={2}
              height={5.5}
              rx={1}
              fill="#EBEBF5"
              opacity={0.2 + (0.8 * i) / (TICKS - 1)}
              transform={`rotate(${(360 / TICKS) * i})`}
            />
          ))}
        </svg>
      </div>
    );
  }
  const r = 20 - strokeWidth / 2;
  return (
    <div class="platform-progress" style={box} role="progressbar" aria-label="加载中" data-look="material">
      <svg
        class="platform-progress-arc"
        viewBox="0 0 40 40"
        width="100%"
        height="100%"
        aria-hidden="true"
        style={{ color: color === undefined ? undefined : ColorExtension.toCss(color) }}
      >
        <circle cx="20" cy="20" r={r} fill="none" stroke="currentColor" stroke-width={strokeWidth} />
      </svg>
    </div>
  );
}
