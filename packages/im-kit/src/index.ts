// What the app layer needs of the features besides the pages: the host facade and service, the settings
// and the HTTP component. The platform keys an app layer may provide are `@im/im-kit/platform-keys`.
export * from './host.ts';
export * from './im-kit.ts';
export * from './remote/http-component-key.ts';
export * from './settings.ts';
