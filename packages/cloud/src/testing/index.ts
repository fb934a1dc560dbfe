// The reference cloud for other packages' integration tests and the browser tests.
export * from './cloud-fixture.ts';
