import { HttpComponent } from '@im/httpkit';
import { ServiceKey } from '@im/web-platform';

/** The module's one HTTP component of the message service; `ImKit.initHttp` installs its client. */
export const httpComponentKey = new ServiceKey<HttpComponent>('HTTP component', () => new HttpComponent());
