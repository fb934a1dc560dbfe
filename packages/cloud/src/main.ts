import { settingsFromEnv } from './config.ts';
import { startCloud } from './server.ts';

const shutdownDeadlineMs = 10_000;

// One environment per process; `npm start` runs production and staging side by side.
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const cloud = await startCloud(settings);
  console.log(`cloud ${settings.env} listening on ${cloud.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`cloud ${settings.env} stopping (${signal})`);
    // A request that never finishes must not keep the process alive forever.
    setTimeout(() => {
      console.error(`cloud ${settings.env} did not stop within ${shutdownDeadlineMs} ms`);
      process.exit(1);
    }, shutdownDeadlineMs).unref();
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('cloud shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`cloud failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
