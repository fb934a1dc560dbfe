// Test support: forgets the platform a test pretended to run on.
export { resetTargetPlatform } from './target-platform.ts';
