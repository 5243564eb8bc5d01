/*
 * Runs the service inside the test process over a data folder and wraps fetch in helpers that call
 * it and read the answers back. createFixture starts the service, builds the fixture with an empty
 * token, then signs in the demo account and stores its token, which later requests send by
 * default. The other helpers all go through the one request function. close stops the service
 * before deleting its folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type StartOptions } from '../server.js';

/** The demo password every fixture uses. */
export const DEMO_PASSWORD = 'demo-password-for-tests';
/** The demo account's e-mail. */
export const DEMO_EMAIL = 'demo@talvo.local';

/** An answer read back by a fixture request. */
export interface FixtureAnswer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/** A service on a free loopback port with a temporary data folder, signed in as the demo account. */
export interface Fixture {
  url: string;
  service: RunningService;
  dataDir: string;
  token: string;
  logs: string[];
  request(pathname: string, options?: { method?: string; body?: unknown; token?: string | null; form?: FormData; headers?: Record<string, string> }): Promise<FixtureAnswer>;
  control(pathname: string, body?: unknown, method?: string): Promise<FixtureAnswer>;
  signUp(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts a fixture; options are passed to startService. */
export async function createFixture(options: StartOptions = {}): Promise<Fixture> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-service-'));
  const logs: string[] = [];
  // Spread order decides who wins: options may replace port, testControl, env and log, but dataDir
  // and the merged config come later, so a caller's config adds to the demo password instead of
  // dropping it. A caller's own log leaves logs empty.
  const service = await startService({
    port: 0,
    testControl: true,
    env: {},
    log: (line) => logs.push(line),
    ...options,
    dataDir,
    config: { demoPassword: DEMO_PASSWORD, ...(options.config ?? {}) },
  });
  async function request(pathname: string, opts: { method?: string; body?: unknown; token?: string | null; form?: FormData; headers?: Record<string, string> } = {}): Promise<FixtureAnswer> {
    // Tests read the service's messages in English unless they ask for another language.
    const headers: Record<string, string> = { 'accept-language': 'en', ...(opts.headers ?? {}) };
    // Undefined means the fixture's token as it is at the time of the call; null sends no
    // authorization header.
    const token = opts.token === undefined ? fixture.token : opts.token;
    if (token) headers.authorization = `Bearer ${token}`;
    let body: FormData | string | undefined;
    if (opts.form) body = opts.form;
    else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      // A string goes out verbatim, so a test can send malformed JSON.
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const response = await fetch(`${service.url}${pathname}`, { method: opts.method ?? (body ? 'POST' : 'GET'), headers, body });
    const text = await response.text();
    // Stays null when the answer is not JSON; text still holds what arrived.
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: response.status, body: parsed, text, headers: response.headers };
  }
  const fixture: Fixture = {
    url: service.url,
    service,
    dataDir,
    token: '',
    logs,
    request,
    control: (pathname, body, method) => request(pathname, { method: method ?? (body === undefined ? 'GET' : 'POST'), body, token: null }),
    // Returns the new account's token without touching fixture.token, so later requests still act
    // as the demo account unless given this one.
    async signUp(email, password = 'password-123') {
      const created = await request('/api/app/auth/register', { body: { email, password, name: email.split('@')[0] }, token: null });
      if (created.status !== 201) throw new Error(`register failed: ${created.text}`);
      const login = await request('/api/app/auth/login', { body: { email, password }, token: null });
      return login.body.token as string;
    },
    async close() {
      await service.close();
      // Also removes a folder passed in as options.dataDir.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const login = await request('/api/app/auth/login', { body: { email: DEMO_EMAIL, password: DEMO_PASSWORD }, token: null });
  if (login.status !== 200) throw new Error(`demo login failed: ${login.text}`);
  fixture.token = login.body.token;
  return fixture;
}
