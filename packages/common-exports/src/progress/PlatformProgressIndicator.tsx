import { type Color, ColorExtension } from '../color-extension.ts';
import { isIosLook } from '../target-platform.ts';
import { useTargetPlatform } from '../use-target-platform.ts';
import { IosActivityIndicator } from './IosActivityIndicator.tsx';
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

/** A spinner styled after the platform: rotating ticks on iOS and macOS, a circular arc elsewhere. */
export function PlatformProgressIndicator({
  strokeWidth,
  radius,
  size,
  color,
}: PlatformProgressIndicatorProps) {
  const platform = useTargetPlatform();
  const box = { width: `${size}px`, height: `${size}px` };
  if (isIosLook(platform)) {
    return (
      <div class="platform-progress" style={box} data-look="ios">
        <IosActivityIndicator radius={radius} brightness="dark" />
      </div>
    );
  }
  const r = 20 - strokeWidth / 2;
  return (
    <div class="platform-progress" style={box} role="progressbar" aria-label="加载中" data-look="android">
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
