import { settings } from '../settings.ts';

let signedIn: string | undefined;

/** Stands in for the host in sample mode: a sample token and flag, and notifications that are only printed. */
export const Faker = {
  /** The token of the account the sample entry signed in, else the configured sample token. */
  get token(): string {
    return signedIn ?? settings.sampleToken;
  },
  get isStaging(): boolean {
    return settings.sampleIsStaging;
  },
  /** Takes the token of an account the sample entry signed in to the cloud. */
  useToken(token: string): void {
    signedIn = token;
  },
  handleMutuallyLogin(): void {
    console.log('MutuallyLogin error');
  },
  handleInvalidToken(): void {
    console.log('InvalidToken error');
  },
};
