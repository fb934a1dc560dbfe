interface ImportMetaEnv {
  /** The demo account the sample entry signs in, and its password. */
  readonly VITE_SAMPLE_ACCOUNT?: string;
  readonly VITE_SAMPLE_PASSWORD?: string;
}
