import type { Connectivity, ConnectivityResult } from './connectivity.ts';

/** Network Information API, where the browser has it (Chromium on Android); absent elsewhere. */
interface NetworkInformationLike {
  type?: string;
}

/**
 * `navigator.onLine` says whether there is any connection; the Network Information API, where present,
 * says which kind.
 */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly nav: Navigator = navigator) {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    if (!this.nav.onLine) return 'none';
    const type = (this.nav as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    switch (type) {
      case 'wifi':
        return 'wifi';
      case 'cellular':
        return 'mobile';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      default:
        return 'other';
    }
  }
}
