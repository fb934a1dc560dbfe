import { HttpClient, PUTMethodInterceptor } from '@im/httpkit';
import {
  type AndroidPermission,
  type HandlerTable,
  inject,
  type ModuleMethods,
  moduleMethodChecks,
  partHandler,
} from '@im/web-platform';
import { type Host, hostKey } from './host.ts';
import { httpComponentKey } from './remote/http-component-key.ts';
import { CommonHeaderInterceptor } from './remote/interceptor/common-header-interceptor.ts';
import { requestLogInterceptor } from './remote/interceptor/request-log-interceptor.ts';
import { TokenInterceptor } from './remote/interceptor/token-interceptor.ts';
import { settings } from './settings.ts';

/** The module's HTTP component, as the features reach it. */
const httpComponent = () => inject(httpComponentKey);

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;

const host = (): Host => inject(hostKey);

const describeType = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

/**
 * The module's facade of its native host: token, environment flag, notifications, the message service's
 * HTTP client and the host's calls into the module. What the host answers comes from the provided `Host`
 * (host.ts); nothing here is cached, so the host is asked again at every read.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the one facade of the host that features call; what it answers comes from the provided host
export class ImKit {
  /** The signed-in user's token, asked from the host at every read. */
  static get token(): Promise<string> {
    return host().token();
  }

  /** True when the host selects the staging environment; asked at every read. */
  static get isStaging(): Promise<boolean> {
    return host().isStaging();
  }

  /** Tells the host a permission is missing; never awaited. */
  static handlePermission(permission: AndroidPermission): void {
    host().handlePermission(permission);
  }

  /** The account signed in elsewhere (service code "0108"). */
  static handleMutuallyLogin(mutime?: string, mutimeLong?: string): void {
    host().handleMutuallyLogin(mutime, mutimeLong);
  }

  /** The token is invalid (service code "0102"). */
  static handleInvalidToken(): void {
    host().handleInvalidToken();
  }

  /** Builds the client for the environment and installs it; a bad flag throws and keeps the old client. */
  static initHttp(isStaging: unknown): void {
    httpComponent().client = ImKit.createHttpClient(isStaging);
  }

  /** A new message-service client for the environment `isStaging` names. */
  static createHttpClient(isStaging: unknown): HttpClient {
    if (typeof isStaging !== 'boolean') {
      throw new TypeError(`isStaging: expected a boolean, got ${describeType(isStaging)}`);
    }
    const client = new HttpClient({
      baseURL: isStaging ? settings.stagingBaseUrl : settings.productionBaseUrl,
      // The client has one timer from sending a request to the end of its answer, so it bounds the
      // connect as well; no send time-out is set.
      timeout: Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS),
    });
    client.use([
      new PUTMethodInterceptor(),
      new CommonHeaderInterceptor(() => ImKit.token),
      new TokenInterceptor(ImKit),
      ...(settings.logRequests ? [requestLogInterceptor()] : []),
    ]);
    return client;
  }

  /** The host's calls ImKit answers: the environment switch builds a new client. */
  static readonly hostCalls: HandlerTable<Pick<ModuleMethods, 'changeStaging'>> = {
    changeStaging: ({ isStaging }) => {
      ImKit.initHttp(isStaging);
      return null;
    },
  };

  /** Handles the host's calls on the page container's channel; the other methods are the container's. */
  static readonly nativeMethodCallHandler = partHandler(ImKit.hostCalls, moduleMethodChecks);
}
