/*
 * Checks which paths the service agrees to listen on, and how it treats clients once it listens on
 * a Unix domain socket. The first half calls prepareSocketPath on real files and folders; the
 * second starts the whole server and sends HTTP requests over the socket, telling clients apart by
 * X-Forwarded-For alone. Both halves share a temporary folder made afresh for each test, and the
 * hooks close whatever still listens before that folder is deleted.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../compose/start_server.ts';
import { FAST_COST } from '../testing/test_support.ts';
import { TrustedProxies } from './trusted_proxies.ts';
import { prepareSocketPath, SOCKET_MODE, SocketPathError } from './unix_socket.ts';

let folder = '';
let server: RunningServer | undefined;
const held: Server[] = [];

// mkdtemp makes the folder with mode 700 under the current user, so it passes the socket folder
// check as it is.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pellora-socket-test-'));
});

afterEach(async () => {
  // A test that started no server leaves this undefined, hence the optional call. Closing comes
  // before the folder is removed, while the socket's file is still in place.
  await server?.close();
  server = undefined;
  for (const other of held.splice(0)) other.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A dashboard read over the socket, naming `client` in X-Forwarded-For. */
function readOver(socketPath: string, client?: string): Promise<number> {
  // Resolves with the status code alone. A refusal such as 429 is therefore a result to compare,
  // and only a connection error rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        socketPath,
        path: '/api/User/',
        method: 'POST',
        agent: false,
        headers: {
          Host: 'localhost',
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(client === undefined ? {} : { 'X-Forwarded-For': client }),
        },
      },
      (answer) => {
        // The body has to be drained, or "end" would not fire and the promise would stay pending.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end('UserID=12345');
  });
}

describe('a socket path', () => {
  // The folder's mode is tested against 0o027. 755 leaves 005 and 770 leaves 020, so both are
  // refused; 750 leaves nothing, since the group may read and enter but not write.
  it.each([
    [0o700, true],
    [0o750, true],
    [0o710, true],
    [0o755, false],
    [0o770, false],
    [0o701, false],
    [0o777, false],
  ])('in a folder of mode %o is taken: %s', async (mode, taken) => {
    const inner = join(folder, 'run');
    mkdirSync(inner);
    // A separate chmod sets the exact mode, because the umask may clear bits from the one mkdir
    // uses.
    chmodSync(inner, mode);
    const prepared = prepareSocketPath(join(inner, 'api.sock'));
    if (taken) await expect(prepared).resolves.toBeUndefined();
    else await expect(prepared).rejects.toThrow(/closed to other users/);
  });

  // Paths are given as functions because the table is built before beforeEach has set the folder.
  // The 120 letters exceed 107 bytes by themselves, whatever the temporary folder's own length.
  it.each([
    ['a relative path', () => 'api.sock', /absolute/],
    ['a path too long for the system', () => join(folder, 'x'.repeat(120)), /longer than 107/],
    ['a folder that is not there', () => join(folder, 'none', 'api.sock'), /does not exist/],
    [
      'a file that is no socket',
      () => {
        writeFileSync(join(folder, 'file'), 'data');
        return join(folder, 'file');
      },
      /not a socket/,
    ],
  ])('is refused: %s', async (_case, path, message) => {
    // A refusal removes nothing, so the second call meets the same state and can check the
    // message.
    await expect(prepareSocketPath(path())).rejects.toThrow(SocketPathError);
    await expect(prepareSocketPath(path())).rejects.toThrow(message);
  });

  it('left behind by an instance that ended is removed; one somebody listens on is refused', async () => {
    const path = join(folder, 'api.sock');
    const other = createServer();
    // Held before listening starts, so that afterEach closes it even when an assertion fails.
    held.push(other);
    await new Promise<void>((resolve) => other.listen(path, resolve));
    await expect(prepareSocketPath(path)).rejects.toThrow(/already listens/);
    // A process killed outright leaves its socket's file, on which nobody accepts.
    const crashed = join(folder, 'crashed.sock');
    // The child kills itself from its listen callback, when the socket's file already exists, and
    // SIGKILL leaves Node no chance to remove it. spawnSync waits for the child to end, so nobody
    // is listening afterwards.
    const killed = spawnSync(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(crashed)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // These two checks prove the setup: without a leftover socket, prepareSocketPath would also
    // resolve, and the test would show nothing.
    expect(killed.signal).toBe('SIGKILL');
    expect(statSync(crashed).isSocket()).toBe(true);
    await expect(prepareSocketPath(crashed)).resolves.toBeUndefined();
    expect(() => statSync(crashed)).toThrow();
  });
});

describe('the service on a Unix domain socket', () => {
  it('takes its peer as the balancer: the client X-Forwarded-For names is the one limited', async () => {
    const socketPath = join(folder, 'api.sock');
    server = await startServer({ socketPath, dbPath: ':memory:', passwordCost: FAST_COST });
    expect(server.url).toBe(`unix:${socketPath}`);
    expect(server.port).toBe(0);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(socketPath).mode & 0o777).toBe(SOCKET_MODE);
    const first: number[] = [];
    for (let index = 0; index < 6; index += 1)
      first.push(await readOver(socketPath, '203.0.113.1'));
    expect(first).toEqual([...Array<number>(5).fill(404), 429]);
    // Another client behind the same balancer has a budget of its own.
    expect(await readOver(socketPath, '203.0.113.2')).toBe(404);
    // A hop named in front of the balancer's own entry cannot choose the address.
    expect(await readOver(socketPath, '203.0.113.2, 203.0.113.1')).toBe(429);
  });

  it('counts an IPv6 client the balancer names by its /64, as on a port', async () => {
    const socketPath = join(folder, 'api.sock');
    server = await startServer({ socketPath, dbPath: ':memory:', passwordCost: FAST_COST });
    const first: number[] = [];
    // Every read from another address of one subscriber's network.
    for (let index = 1; index <= 6; index += 1)
      first.push(await readOver(socketPath, `2001:db8:1:2::${index}`));
    // All six addresses fall in 2001:db8:1:2::/64 and share one budget; the read below comes from
    // the neighbouring /64 and starts with its own.
    expect(first).toEqual([...Array<number>(5).fill(404), 429]);
    expect(await readOver(socketPath, '2001:db8:1:3::1')).toBe(404);
  });

  it('still walks the proxies named past the balancer', async () => {
    const socketPath = join(folder, 'api.sock');
    server = await startServer({
      socketPath,
      dbPath: ':memory:',
      passwordCost: FAST_COST,
      trustedProxies: TrustedProxies.parse('10.0.0.0/8'),
    });
    for (let index = 0; index < 5; index += 1) {
      expect(await readOver(socketPath, '203.0.113.1, 10.0.0.2')).toBe(404);
    }
    expect(await readOver(socketPath, '203.0.113.1')).toBe(429);
  });

  it('removes its socket when it stops', async () => {
    const socketPath = join(folder, 'api.sock');
    server = await startServer({ socketPath, dbPath: ':memory:', passwordCost: FAST_COST });
    await server.close();
    // Cleared so that afterEach does not close the same server twice.
    server = undefined;
    expect(() => statSync(socketPath)).toThrow();
  });
});
