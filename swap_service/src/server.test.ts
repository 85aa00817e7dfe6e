import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server.ts';
import { builtAppFixture, FAST_COST, RIDER, TestClock } from './test_support.ts';

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields),
});

describe('the running service', () => {
  let fixture: { root: string; dist: string };
  let server: RunningServer;
  const clock = new TestClock(new Date(2026, 11, 19, 12, 0, 0));

  beforeAll(async () => {
    fixture = builtAppFixture();
    server = await startServer({
      port: 0,
      dbPath: join(fixture.root, 'data', 'pellora.sqlite'),
      staticDir: fixture.dist,
      passwordCost: FAST_COST,
      now: clock.now,
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(fixture.root, { recursive: true, force: true });
  });

  it('listens on the loopback address only', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it('serves the app and the API over HTTP', async () => {
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const signup = await fetch(`${server.url}api/User/signup.php`, form(RIDER));
    expect(signup.status).toBe(200);
  });

  it('refuses a declared oversized body with 413', async () => {
    const response = await fetch(
      `${server.url}api/User/login.php`,
      form({ phonenumber: RIDER.phonenumber, password: 'p'.repeat(20 * 1024) }),
    );
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ Message: 'Request body too large' });
  });

  it('holds the login limit under 200 rapid attempts and lets the right password in after the window', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const response = await fetch(
        `${server.url}api/User/login.php`,
        form({ phonenumber: RIDER.phonenumber, password: `guess ${attempt}` }),
      );
      statuses.push(response.status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5).every((status) => status === 429)).toBe(true);

    clock.advance(10 * 60 * 1000);
    const login = await fetch(
      `${server.url}api/User/login.php`,
      form({ phonenumber: RIDER.phonenumber, password: RIDER.password }),
    );
    expect(login.status).toBe(200);
  });
});

describe('server.ts as a command', () => {
  it('prints its address once listening and stops cleanly on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-server-'));
    try {
      const script = fileURLToPath(new URL('./server.ts', import.meta.url));
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          script,
          '--port',
          '0',
          '--db',
          join(folder, 'db.sqlite'),
          '--static',
          folder,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const lines = createInterface({ input: child.stdout });
      const first = await new Promise<string>((resolve) => lines.once('line', resolve));
      expect(first).toMatch(/^Pellora Rider: http:\/\/127\.0\.0\.1:\d+\/$/);

      const response = await fetch(`${first.slice('Pellora Rider: '.length)}api/nothing`);
      expect(response.status).toBe(404);

      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
