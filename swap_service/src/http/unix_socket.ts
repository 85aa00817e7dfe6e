import { chmodSync, lstatSync, statSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, isAbsolute } from 'node:path';

// Listening on a Unix domain socket makes every peer a trusted proxy, so who may connect is
// decided by the file system alone: the socket's folder must be closed to other users, and the
// socket itself is opened to the owner and the folder's group only.

/** Linux keeps a socket's path in 108 bytes, its terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;

/** Owner and group may connect; others could not reach it through the folder anyway. */
export const SOCKET_MODE = 0o660;

export class SocketPathError extends Error {}

/** Permission bits a socket's folder must not have: any for others, writing for the group. */
const OPEN_FOLDER_BITS = 0o027;

function connectsTo(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Refuses a folder another user could enter or replace the socket in. */
export function checkSocketFolder(path: string): void {
  const folder = dirname(path);
  let stats;
  try {
    stats = statSync(folder);
  } catch {
    throw new SocketPathError(`The socket's folder ${folder} does not exist`);
  }
  if (!stats.isDirectory()) throw new SocketPathError(`${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new SocketPathError(
      `The socket's folder ${folder} must belong to the user the service runs as`,
    );
  }
  if ((stats.mode & OPEN_FOLDER_BITS) !== 0) {
    throw new SocketPathError(
      `The socket's folder ${folder} must be closed to other users (mode 700 or 750, it is ` +
        `${(stats.mode & 0o777).toString(8)}): whoever can connect to the socket is trusted as the balancer`,
    );
  }
}

/**
 * Makes `path` ready to listen on: an absolute path of a length the system takes, in a private
 * folder, with nothing there but a socket left behind by an instance that ended without closing
 * it (nobody accepts on it), which is removed.
 */
export async function prepareSocketPath(path: string): Promise<void> {
  if (!isAbsolute(path)) throw new SocketPathError(`The socket's path must be absolute: ${path}`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new SocketPathError(
      `The socket's path is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ${path}`,
    );
  }
  checkSocketFolder(path);
  let stats;
  try {
    stats = lstatSync(path);
  } catch {
    return;
  }
  if (!stats.isSocket()) throw new SocketPathError(`${path} exists and is not a socket`);
  if (await connectsTo(path)) throw new SocketPathError(`Something already listens on ${path}`);
  unlinkSync(path);
}

/** Gives the socket just bound its mode (the process's umask chose the one it was made with). */
export function restrictSocket(path: string): void {
  chmodSync(path, SOCKET_MODE);
}
