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

/** The key shared by this user's instances; the holder and a second launch each prove they know it. */
export const LOCK_KEY_FILE = 'talvo-lock.key';

const MAX_MESSAGE = 65536;

function mac(key: Buffer, ...parts: string[]): string {
  return crypto.createHmac('sha256', key).update(parts.join('\n')).digest('hex');
}

function sameMac(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Reads the user's lock key, creating it on first use; one found loose or not the user's own is replaced. */
function lockKey(dataDir: string): Buffer | null {
  const file = path.join(dataDir, LOCK_KEY_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    // Written aside and linked in, so a concurrent launch never reads a half-written key.
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temporary, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
      fs.linkSync(temporary, file);
    } catch {}
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
    try {
      const stat = fs.lstatSync(file);
      const own = stat.isFile() && (process.platform === 'win32' || (stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0));
      const key = own ? Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex') : null;
      if (key && key.length === 32) return key;
      fs.rmSync(file, { force: true });
    } catch {
      return null;
    }
  }
  return null;
}

/** Splits a socket's text into lines of JSON, dropping the peer when it sends too much. */
function onLines(socket: net.Socket, handle: (message: Record<string, unknown>) => void): void {
  let raw = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    raw += chunk;
    if (raw.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    let newline: number;
    while ((newline = raw.indexOf('\n')) !== -1) {
      const line = raw.slice(0, newline);
      raw = raw.slice(newline + 1);
      try {
        const message: unknown = JSON.parse(line);
        if (message && typeof message === 'object' && !Array.isArray(message)) handle(message as Record<string, unknown>);
      } catch {}
    }
  });
  socket.on('error', () => {});
}

/** The holder's side: answers the challenge, then takes the arguments of a peer that proved the key. */
function serveLaunch(key: Buffer, socket: net.Socket, onSecondLaunch: (argv: string[]) => void): void {
  let nonce: string | null = null;
  socket.setTimeout(5000, () => socket.destroy());
  onLines(socket, (message) => {
    if (nonce === null) {
      if (typeof message.nonce !== 'string' || message.nonce.length < 16) return void socket.destroy();
      nonce = message.nonce;
      socket.write(`${JSON.stringify({ proof: mac(key, 'holder', nonce) })}\n`);
      return;
    }
    const argv = Array.isArray(message.argv) ? message.argv.filter((a: unknown): a is string => typeof a === 'string') : null;
    if (argv && sameMac(message.mac, mac(key, 'launch', nonce, JSON.stringify(argv)))) onSecondLaunch(argv);
    socket.end();
  });
}

/** `silent`: connected but no proof in time, perhaps our own instance too busy to answer. */
type Handover = 'handed' | 'no-answer' | 'not-ours' | 'silent';

/** A second launch's side: hands its arguments over only once the listener proved it is this user's instance. */
function handOver(key: Buffer, address: string, argv: string[], answerTimeoutMs: number): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const nonce = crypto.randomBytes(16).toString('hex');
    let settled = false;
    const finish = (outcome: Handover) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome === 'handed') {
        socket.once('close', () => resolve(outcome));
        setTimeout(() => resolve(outcome), 1000).unref();
      } else {
        socket.destroy();
        resolve(outcome);
      }
    };
    let connected = false;
    const timer = setTimeout(() => finish(connected ? 'silent' : 'no-answer'), answerTimeoutMs);
    timer.unref();
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ nonce })}\n`);
    });
    socket.once('error', () => finish(connected ? 'not-ours' : 'no-answer'));
    onLines(socket, (message) => {
      if (!sameMac(message.proof, mac(key, 'holder', nonce))) return finish('not-ours');
      socket.end(`${JSON.stringify({ argv, mac: mac(key, 'launch', nonce, JSON.stringify(argv)) })}\n`);
      finish('handed');
    });
    socket.once('close', () => finish(connected ? 'not-ours' : 'no-answer'));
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
 * A second launch's arguments reach `onSecondLaunch` in the holder. Both sides prove they know the
 * user's lock key, so another user can neither inject a sign-in link nor receive one.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: string[],
  onSecondLaunch: (argv: string[]) => void,
  options: { answerTimeoutMs?: number } = {},
): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = lockKey(dataDir);
  if (!key) return null;
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((socket) => serveLaunch(key, socket, onSecondLaunch));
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
    const outcome = await handOver(key, address, argv, options.answerTimeoutMs ?? 5000);
    // A listener that stays silent keeps the lock: it may be ours and busy, and it gets nothing from us.
    if (outcome === 'handed' || outcome === 'silent') return null;
    // A named pipe that someone else holds cannot be taken over; the arguments stay here.
    if (process.platform === 'win32') return null;
    // Nobody answers, or something that is not our instance: a crashed instance left its socket behind.
    try {
      fs.unlinkSync(address);
    } catch {}
  }
  return null;
}
