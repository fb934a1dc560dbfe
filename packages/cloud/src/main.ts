import { settingsFromEnv } from './config.ts';
import { startCloud } from './server.ts';

/** Beyond the drain's own time: the MQTT close grace and the store's goodbye. */
const shutdownSlackMs = 5000;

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
    const deadline = settings.drainNoticeMs + settings.drainTimeoutMs + shutdownSlackMs;
    setTimeout(() => {
      console.error(`cloud ${settings.env} did not stop within ${deadline} ms`);
      process.exit(1);
    }, deadline).unref();
    // SIGTERM is the balancer's or the orchestrator's stop: drain. Ctrl-C at a terminal stops at once.
    const stopped = signal === 'SIGTERM' ? cloud.drain() : cloud.close();
    stopped.then(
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
  // One line an operator can act on: which setting or dependency, never a stack.
  console.error(`cloud failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
