/*
 * Runs the cloud against a real mosquitto process and checks that an accepted message comes out at
 * the recipient's inbox topic there. The setup starts the broker on a free local port and waits
 * until it answers before the cloud is started with its address. The test then listens on the
 * broker directly while sending through the cloud.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture.ts';
import { findExecutable, freePort } from '../testing/services.ts';

/** Debian's mosquitto, when it is installed; the test is skipped without it. */
const mosquitto = process.env.MOSQUITTO_BIN || findExecutable('mosquitto', ['/usr/sbin', '/usr/local/sbin']);

describe.skipIf(mosquitto === undefined)('an external broker (mosquitto)', () => {
  let broker: ChildProcess;
  let folder: string;
  let brokerUrl: string;
  let t: TestCloud;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'mosquitto-'));
    const port = await freePort();
    await writeFile(join(folder, 'mosquitto.conf'), `listener ${port} 127.0.0.1\nallow_anonymous true\n`);
    broker = spawn(mosquitto!, ['-c', join(folder, 'mosquitto.conf')], { stdio: 'ignore' });
    brokerUrl = `mqtt://127.0.0.1:${port}`;
    // Wait until it accepts connections; bounded by the attempts, not by a fixed sleep.
    for (let attempt = 0; ; attempt++) {
      try {
        const probe = await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 0, connectTimeout: 1000 });
        await probe.endAsync();
        break;
      } catch (error) {
        // Attempts count from 0, so the 51st failure is thrown and fails the setup.
        if (attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    t = await startTestCloud({ mqttUrl: brokerUrl });
  }, 30_000);

  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed before the cloud or broker
    // existed.
    await t?.close();
    broker?.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  });

  it('publishes accepted messages to the inbox topic there', async () => {
    expect(t.cloud.mqttUrl).toBe(brokerUrl);
    const doctor = await mqtt.connectAsync(brokerUrl, { reconnectPeriod: 0, protocolVersion: 4 });
    try {
      await doctor.subscribeAsync('inbox/d2001', { qos: 1 });
      // The listener is in place before the text is sent, so a fast delivery cannot be missed.
      const arrival = new Promise<{ payload: string; qos: number }>((resolve) =>
        doctor.once('message', (_topic, payload, packet) =>
          resolve({ payload: payload.toString(), qos: packet.qos }),
        ),
      );
      const id = await t.sendText(await t.login('p1001'), 'd2001', 'via mosquitto');
      const { payload, qos } = await arrival;
      // A broker delivers at the lower of the publish and subscription levels, so 1 here shows
      // that the cloud did not publish at QoS 0.
      expect(qos).toBe(1);
      const record = JSON.parse(payload);
      expect(record).toMatchObject({ from: 'p1001', to: 'd2001', stored: true });
      expect(JSON.parse(record.payload).payload).toMatchObject({ id, payload: 'via mosquitto' });
    } finally {
      await doctor.endAsync(true);
    }
  });
});
