import { ServiceKey } from '../services.ts';
import { BrowserCamera } from './browser-camera.ts';

/** Takes one photo with the device camera. */
export interface Camera {
  /** The photo taken, or undefined when the user left the camera without one. */
  takePhoto(): Promise<File | undefined>;
}

export const cameraKey = new ServiceKey<Camera>('camera', () => new BrowserCamera());
