/*
 * Drains a running test cloud under an open MQTT session and checks that the session reports the
 * drop as a restart.
 */
import { MqttSession, type WebSocketFactory } from '@im/web-platform/im-cloud';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestCloud } from '../testing/cloud-fixture.ts';

describe('the drain as the module’s MQTT session sees it', () => {
  it('is a "service restart" close, from which the session asks to reconnect at once', async () => {
    const t = await startTestCloud({ drainNoticeMs: 0 });
    try {
      // Settles from the session's own callback, so the assertion waits until the client has
      // noticed the close.
      const dropped = new Promise<{ reason: string; restarting: boolean | undefined }>((resolve) => {
        void (async () => {
          await MqttSession.open({
            url: t.cloud.mqttUrl,
            clientId: 'drained-client',
            username: 'p1003',
            password: await t.login('p1003'),
            keepAliveSeconds: 30,
            connectTimeoutMs: 5000,
            WebSocket: WebSocket as unknown as WebSocketFactory,
            onMessage: () => undefined,
            onDropped: (reason, _end, restarting) => resolve({ reason, restarting }),
            log: () => undefined,
          });
          // Runs only after `open` has resolved; otherwise there might be no established session
          // to drop.
          await t.cloud.drain();
        })();
      });
      expect(await dropped).toEqual({ reason: 'the broker is restarting', restarting: true });
    } finally {
      // Also runs when the expectation fails, so the cloud does not outlive the test.
      await t.close();
    }
  });
});
