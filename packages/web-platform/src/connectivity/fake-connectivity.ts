import type { Connectivity, ConnectivityResult } from './connectivity.ts';

/** Answers with `result`, which a test sets; for tests. */
export class FakeConnectivity implements Connectivity {
  constructor(public result: ConnectivityResult = 'wifi') {}

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this.result;
  }
}
