import { type PageInfo, pageInfoFragment } from '@im/web-platform';

/**
 * Where the host shell finds the module bundle and the two reference cloud environments. Fixed at build
 * time (Vite `VITE_*` variables, docs/configuration.md); the defaults are what `npm start` runs.
 */
const env = import.meta.env;

export const config = {
  /** The module bundle's index.html; its origin is the only one whose messages the host accepts. */
  moduleUrl: env.VITE_MODULE_URL ?? 'http://127.0.0.1:5171/index.html',
  cloud: {
    production: env.VITE_CLOUD_PRODUCTION_URL ?? 'http://127.0.0.1:8300',
    staging: env.VITE_CLOUD_STAGING_URL ?? 'http://127.0.0.1:8400',
  },
  /** Demo accounts offered on the login screen. */
  demoPassword: env.VITE_DEMO_PASSWORD ?? 'demo',
};

export const moduleOrigin = new URL(config.moduleUrl).origin;

/** The conformance kit page beside the module's index.html; the host opens it as the route "conformance". */
export const conformanceUrl = new URL('conformance.html', config.moduleUrl).href;

/**
 * The page a route is shown in, with what it was opened with in the URL's fragment, as a native host does:
 * the page knows its route and account before the bridge has carried anything.
 */
export const pageUrl = ({ route, params, uniqueId }: PageInfo): string =>
  (route === 'conformance' ? conformanceUrl : config.moduleUrl) +
  pageInfoFragment({ route, params, uniqueId });
