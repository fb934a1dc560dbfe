import { ServiceKey } from '../services.ts';
import { BrowserConnectivity } from './browser-connectivity.ts';

/** The kind of connection the device has now; "none" when it has none. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/** One question: how is the device connected right now. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult>;
}

export const connectivityKey = new ServiceKey<Connectivity>('connectivity', () => new BrowserConnectivity());
