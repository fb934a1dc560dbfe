import './progress.css';

const TICKS = 8;

export interface IosActivityIndicatorProps {
  /** Radius of the ticks' circle. */
  radius?: number;
  /** Dark brightness draws light ticks, for dark backgrounds. */
  brightness?: 'light' | 'dark';
}

/** The iOS-style spinner: eight ticks around a circle, the brightest one turning in steps. */
export function IosActivityIndicator({ radius = 10, brightness = 'light' }: IosActivityIndicatorProps) {
  const side = radius * 2;
  return (
    <svg
      class="ios-activity-indicator"
      role="progressbar"
      aria-label="加载中"
      width={side}
      height={side}
      viewBox="-10 -10 20 20"
    >
      {Array.from({ length: TICKS }, (_, i) => (
        <rect
          key={i}
          x={-1}
          y={-10}
          width={2}
          height={5}
          rx={1}
          fill={brightness === 'dark' ? '#EBEBF5' : '#9E9E9E'}
          opacity={0.3 + (0.7 * (TICKS - i)) / TICKS}
          transform={`rotate(${(360 / TICKS) * -i})`}
        />
      ))}
    </svg>
  );
}
