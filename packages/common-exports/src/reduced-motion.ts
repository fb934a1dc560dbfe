let query: MediaQueryList | undefined;

/** True when the user asked the system for less motion: animations then jump to where they end. */
export function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  // One query object, read at each call: it follows the setting as it changes.
  query ??= matchMedia('(prefers-reduced-motion: reduce)');
  return query.matches;
}
