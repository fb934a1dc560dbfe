/**
 * An unset variable reads as undefined, so readers must handle absence.
 */
interface ImportMetaEnv {
  readonly VITE_IM_APP_ID?: string;
  readonly VITE_IM_APP_KEY?: string;
  readonly VITE_IM_APP_SECRET?: string;
  readonly VITE_IM_BROKER_URL?: string;
  readonly VITE_IM_STAGING_BROKER_URL?: string;
}
