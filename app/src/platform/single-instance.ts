import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The lock of the running instance; `release` frees it at quit. */
export interface InstanceLock {
  release(): void;
}

/** Where the lock lives: a socket in the user's own data folder, or a per-user named pipe on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = crypto.createHash('sha256').update(`${os.userInfo().username}|${path.resolve(dataDir)}`).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\talvo-${id}`;
  }
  return path.join(dataDir, 'talvo.sock');
}

function connect(address: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

function listen(server: net.Server, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(address, () => resolve(true));
  });
}

/**
 * Takes the single-instance lock. Without it, hands `argv` to the running instance and answers null.
 * A second launch's arguments reach `onSecondLaunch` in the holder.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: string[],
  onSecondLaunch: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((socket) => {
      let raw = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        raw += chunk;
        if (raw.length > 65536) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const message = JSON.parse(raw);
          if (Array.isArray(message?.argv)) onSecondLaunch(message.argv.filter((a: unknown) => typeof a === 'string'));
        } catch {}
        socket.end();
      });
      socket.on('error', () => {});
    });
    if (await listen(server, address)) {
      // Only this user may reach the lock (the data folder is the user's own as well).
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(address, 0o600);
        } catch {}
      }
      server.unref();
      return {
        release: () => {
          server.close();
          if (process.platform !== 'win32') {
            try {
              fs.unlinkSync(address);
            } catch {}
          }
        },
      };
    }
    const peer = await connect(address);
    if (peer) {
      await new Promise<void>((resolve) => peer.end(JSON.stringify({ argv }), () => resolve()));
      await new Promise<void>((resolve) => {
        peer.once('close', () => resolve());
        setTimeout(resolve, 1000).unref();
      });
      return null;
    }
    // Nobody answers: a crashed instance left its socket behind.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(address);
      } catch {}
    }
  }
  return null;
}
