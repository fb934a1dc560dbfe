// What the app layer needs of the features besides the pages: the host facade, the settings, and the
// keys it provides for the platform.
export * from './host.ts';
export * from './im-kit.ts';
export * from './remote/http-component-key.ts';
export * from './settings.ts';
export * from './util/permission-platform.ts';
