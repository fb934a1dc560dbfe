/**
 * Draws eight bars 45 degrees apart, fading counterclockwise from opacity 1 at the top to 0.3875
 * for the last.
 */
const TICKS = 8;

/** The iOS-style spinner: eight ticks around a circle, the brightest one turning. */
export function CupertinoActivityIndicator({ radius = 10 }: { radius?: number }) {
  // The viewBox stays 20 units wide, so the radius only scales the drawing: 20 gives a 40-pixel
  // square.
  const size = radius * 2;
  return (
    <svg
      class="cupertino-activity-indicator"
      role="progressbar"
      aria-label="加载中"
      width={size}
      height={size}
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
          fill="#9e9e9e"
          opacity={0.3 + (0.7 * (TICKS - i)) / TICKS}
          transform={`rotate(${(360 / TICKS) * -i})`}
        />
      ))}
    </svg>
  );
}
