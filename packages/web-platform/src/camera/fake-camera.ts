import type { Camera } from './camera.ts';

/** A camera for tests: hands out the queued results in turn, then nothing. */
export class FakeCamera implements Camera {
  calls = 0;
  constructor(readonly results: Array<File | undefined> = []) {}

  async takePhoto(): Promise<File | undefined> {
    this.calls++;
    return this.results.shift();
  }
}
