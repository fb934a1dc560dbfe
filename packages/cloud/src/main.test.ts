/*
 * Starts main.ts as a real child process and follows it from outside: it waits for the listening
 * line, uses HTTP and MQTT with a fresh token, then sends SIGTERM and expects exit code 0. Both
 * output streams gather in one string, which yields the address, explains an early exit and
 * finally shows that neither token nor password was logged.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../..');

describe('node --import tsx packages/cloud/src/main.ts', () => {
  it('announces itself, logs without secrets and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cloud-main-'));
    const password = 'pw-that-must-not-be-logged';
    // Port 0 lets the system pick a free port, which the test reads back from the listening line.
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        CLOUD_ENV: 'staging',
        CLOUD_PORT: '0',
        CLOUD_DATA_DIR: dataDir,
        CLOUD_DEMO_PASSWORD: password,
        CLOUD_SEED: 'true',
        CLOUD_DRAIN_NOTICE_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Registered before the kill, because 'exit' fires once and a later listener would miss it.
    const exited = new Promise<number | null>((resolveExit) =>
      child.once('exit', (code) => resolveExit(code)),
    );
    try {
      const url = await new Promise<string>((resolveUrl, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // Searches all output so far, since a line may be split over two chunks.
          const match = /^cloud staging listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
          if (match) resolveUrl(match[1]);
        });
        child.stderr.on('data', (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.once('exit', () => reject(new Error(`exited early:\n${output}`)));
      });
      const login = await fetch(`${url}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'p1001', password }),
      });
      const { token } = (await login.json()) as { token: string };
      const doctors = await fetch(`${url}/accounts/doctors`, { headers: { apptoken: token } });
      expect(doctors.status).toBe(200);
      // replace changes only the first 'http', which turns the scheme into ws. A reconnectPeriod
      // of 0 keeps the client from dialling again once the server is gone.
      const client = await mqtt.connectAsync(`${url.replace('http', 'ws')}/mqtt`, {
        username: 'p1001',
        password: token,
        reconnectPeriod: 0,
      });
      // A live MQTT session must not hold the shutdown up.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await client.endAsync(true);
      expect(output).toContain('"url":"/accounts/doctors"');
      expect(output).not.toContain(token);
      expect(output).not.toContain(password);
    } finally {
      // Also reached when an expectation fails, so no child outlives the test.
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
    // A whole process start (tsx compiles the sources) is slower than an in-process test on a loaded machine.
  }, 30_000);
});
