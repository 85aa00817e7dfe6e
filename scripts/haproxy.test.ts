/*
 * Runs a real haproxy in front of small HTTP servers living in this process and observes the
 * result from the client's side. Each backend writes its name and the forwarded address it
 * received into response headers, and the client helper turns those back into an answer the tests
 * compare. A shared record holds the running servers and balancer, so that they are torn down
 * after every test, even one that failed during setup. The socket path cases need no process and
 * only generate a configuration.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { haproxyConfig, startHaproxy, type RunningBalancer } from './haproxy.ts';
import { freePort } from '../testing/free_port.ts';

/**
 * An answer haproxy makes itself, such as a 503, carries no backend headers and so has an empty
 * backend name.
 */
interface Answer {
  status: number;
  backend: string;
  forwardedFor: string;
}

/** A backend that names itself and tells what X-Forwarded-For it was sent. */
async function namedBackend(name: string, socketPath?: string): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    outgoing.setHeader('x-backend', name);
    // Node joins repeated X-Forwarded-For headers with a comma, so a claimed address that slipped
    // through would show up beside the balancer's own entry.
    outgoing.setHeader('x-seen-forwarded-for', String(incoming.headers['x-forwarded-for'] ?? ''));
    outgoing.end('ok');
  });
  // Port 0 lets the system pick a free port. Waiting for the listening callback matters because
  // address(), which portOf reads, is null until then.
  await new Promise<void>((resolve) =>
    socketPath === undefined
      ? server.listen(0, '127.0.0.1', resolve)
      : server.listen(socketPath, resolve),
  );
  return server;
}

/**
 * Any HTTP status resolves; a connection failure rejects. With agent: false each call has its own
 * connection, leaving no idle one for haproxy's soft stop to wait on.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers, agent: false }, (incoming) => {
      // The body must be consumed, or 'end' never fires and the promise stays pending.
      incoming.resume();
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          backend: String(incoming.headers['x-backend'] ?? ''),
          forwardedFor: String(incoming.headers['x-seen-forwarded-for'] ?? ''),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Valid for a listening TCP server only; for a Unix socket, address() is a string.
 */
const portOf = (server: Server) => (server.address() as AddressInfo).port;

describe('haproxy in front of the instances', () => {
  const open: { backends: Server[]; balancer?: RunningBalancer } = { backends: [] };

  afterEach(async () => {
    // The balancer goes first, so it never runs in front of closed backends during teardown.
    await open.balancer?.stop();
    for (const server of open.backends) server.close();
    open.backends = [];
    open.balancer = undefined;
  });

  async function balance(names: string[], socketFolder?: string): Promise<RunningBalancer> {
    const socketOf = (name: string) =>
      socketFolder === undefined ? undefined : join(socketFolder, `${name}.sock`);
    // Stored before haproxy starts, so afterEach can close them if the start throws. Promise.all
    // keeps the order of names, which the index lookup below relies on.
    open.backends = await Promise.all(names.map((name) => namedBackend(name, socketOf(name))));
    open.balancer = await startHaproxy(
      {
        listen: { host: '127.0.0.1', port: await freePort() },
        backends: names.map((name, index) => {
          const socketPath = socketOf(name);
          return socketPath === undefined
            ? { host: '127.0.0.1', port: portOf(open.backends[index]!) }
            : { socketPath };
        }),
      },
      () => {},
    );
    // Servers are taken into the rotation once their first health check has passed.
    await expect
      .poll(
        async () =>
          new Set(
            (await Promise.all([1, 2, 3, 4].map(() => get(open.balancer?.url ?? '')))).map(
              (a) => a.backend,
            ),
          ).size,
        { timeout: 10_000 },
      )
      .toBe(names.length);
    return open.balancer;
  }

  it('takes turns among the instances and passes on the address it saw, not one the client claims', async () => {
    const balancer = await balance(['one', 'two']);
    const answers: Answer[] = [];
    for (let index = 0; index < 6; index += 1) {
      answers.push(await get(balancer.url, { 'X-Forwarded-For': '203.0.113.9' }));
    }
    const backends = answers.map((answer) => answer.backend);
    // Counts are compared, not order, because the polling in balance leaves the rotation at an
    // unknown point. Six turns in a row over two instances give three each from either start.
    expect(backends.filter((name) => name === 'one')).toHaveLength(3);
    expect(backends.filter((name) => name === 'two')).toHaveLength(3);
    expect(new Set(answers.map((answer) => answer.forwardedFor))).toEqual(new Set(['127.0.0.1']));
  });

  it('reaches instances over Unix domain sockets and passes on the address it saw', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellora-haproxy-test-'));
    try {
      const balancer = await balance(['one', 'two'], folder);
      const answers = [];
      for (let index = 0; index < 4; index += 1) {
        answers.push(await get(balancer.url, { 'X-Forwarded-For': '203.0.113.9' }));
      }
      expect(answers.map((answer) => answer.backend).sort()).toEqual(['one', 'one', 'two', 'two']);
      expect(new Set(answers.map((answer) => answer.forwardedFor))).toEqual(new Set(['127.0.0.1']));
    } finally {
      // haproxy is stopped before the folder holding its backends' sockets is removed. Clearing
      // the field leaves afterEach with only the servers to close.
      await open.balancer?.stop();
      open.balancer = undefined;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each(['relative.sock', '/with space/a.sock', '/quote"/a.sock'])(
    'refuses a socket path it cannot write into its configuration: %s',
    (socketPath) => {
      // The path is checked before any configuration text is built, so nothing is started and the
      // port is never bound.
      expect(() =>
        haproxyConfig({ listen: { host: '127.0.0.1', port: 8080 }, backends: [{ socketPath }] }),
      ).toThrow(/socket path/);
    },
  );

  it('sends nothing to an instance that stopped answering its health check', async () => {
    const balancer = await balance(['one', 'two']);
    open.backends[1]?.close();
    // close() only refuses new connections; haproxy's open ones must be cut too. The health check
    // needs two failures to mark the instance down, hence the polling below.
    open.backends[1]?.closeAllConnections();
    await expect
      .poll(
        async () => {
          // The status is kept beside the name, so a 503 from haproxy cannot pass for an answer
          // from the remaining instance.
          const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => get(balancer.url)));
          return answers.map((answer) => `${answer.status} ${answer.backend}`);
        },
        { timeout: 10_000 },
      )
      .toEqual(Array(6).fill('200 one'));
  });
});
