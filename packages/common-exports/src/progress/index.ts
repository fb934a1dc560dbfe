export { IosActivityIndicator } from './IosActivityIndicator.tsx';
export { PlatformProgressIndicator } from './PlatformProgressIndicator.tsx';
