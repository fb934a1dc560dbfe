import { settings } from '../settings.ts';

/** Stands in for the host in sample mode: a sample token and flag, and notifications that are only printed. */
export const Faker = {
  get token(): string {
    return settings.sampleToken;
  },
  get isStaging(): boolean {
    return settings.sampleIsStaging;
  },
  handleMutuallyLogin(): void {
    console.log('MutuallyLogin error');
  },
  handleInvalidToken(): void {
    console.log('InvalidToken error');
  },
};
