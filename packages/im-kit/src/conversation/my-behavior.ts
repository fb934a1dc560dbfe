import type { TargetPlatform } from '@im/common-exports';

/**
 * The list's over-scroll decoration. Android draws a glow (or a stretch) at a list's edges; the chat shows
 * none there, as its native screens do. Elsewhere the platform's default stays, apart from keeping a pull
 * at the list's edge from scrolling the page behind it.
 */
export const MyBehavior = {
  overscrollBehavior(platform: TargetPlatform): 'none' | 'contain' {
    return platform === 'android' ? 'none' : 'contain';
  },
};
