/*
 * Starts the application headless against a fixture service and drives two agent requests through
 * its HTTP control port, with no page interaction. Each test posts a request, polls for the write
 * prompt it raises, answers it, then collects events until the run reports `done`, and finally
 * looks at the working folder on disk. The tests share one application, one folder and the event
 * cursor `seen`, so what the first leaves behind is still there for the second. The suite is
 * skipped when no installed browser is found.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApplication, type Application } from '../app/src/host/application.js';
import { findInstalledBrowser } from '../app/src/platform/browser-finder.js';
import { createFakePlatform } from '../app/src/platform/index.js';
import { OFFLINE_MODEL_ID } from '../service/src/config.js';
import { createFixture, type Fixture } from '../service/src/testing/fixture.js';

const browserPath = findInstalledBrowser();

/**
 * Listening on port 0 lets the operating system pick an unused port. The promise resolves from the
 * close callback, so the number is handed out after the probe has released it and the application
 * can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The payload is loose because its shape depends on the event: an `agentEvent` carries `streamId`
 * and `ev`, a `permission` carries the prompt's `id`.
 */
interface Recorded {
  event: string;
  payload: any;
}

/**
 * The whole road of one request: the window's host, the run loop, the offline demo model of the
 * local service, the write gate and its prompt, the spreadsheet builder, and the card it leaves.
 */
describe.skipIf(!browserPath)('an agent request from the host to a written workbook', () => {
  let service: Fixture;
  let app: Application;
  let root: string;
  let workingFolder: string;
  let control = '';
  // Position in the host's event record. The second test continues from where the first stopped
  // reading, so it does not start over with the first run's events.
  let seen = 0;

  // Reading moves the cursor, so each batch is returned once. Callers have to accumulate the
  // batches themselves, as a batch that is dropped cannot be fetched again through this helper.
  const events = async (): Promise<Recorded[]> => {
    const answer = (await (await fetch(`${control}/events?since=${seen}`)).json()) as { next: number; events: Recorded[] };
    seen = answer.next;
    return answer.events;
  };
  const post = async (pathname: string, body: unknown) =>
    (await fetch(control + pathname, { method: 'POST', body: JSON.stringify(body) })).json() as Promise<any>;

  beforeAll(async () => {
    service = await createFixture();
    // The temporary directory can be a symbolic link on some systems. Resolving it first lets the
    // later string comparisons with the paths the host reports succeed.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-flow-')));
    workingFolder = path.join(root, 'work');
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(workingFolder);
    fs.mkdirSync(dataDir);
    // The settings must be on disk before the application starts, since the data directory is how
    // the test hands it the server, the model and the working folder.
    fs.writeFileSync(
      path.join(dataDir, 'talvo-config.json'),
      JSON.stringify({ server: service.url, model: OFFLINE_MODEL_ID, lang: 'fr', workingFolder }),
    );
    const pageRoot = path.join(root, 'page');
    fs.mkdirSync(pageRoot);
    fs.writeFileSync(path.join(pageRoot, 'index.html'), '<!doctype html><title>t</title>');
    // The port is chosen here rather than by the application because the test needs the number to
    // build the control URL.
    const port = await freePort();
    app = await startApplication({
      dataDir,
      version: '1.9.0',
      argv: [],
      env: { TALVO_TEST: '1', TALVO_TEST_PORT: String(port) },
      pageRoot,
      browserPath: browserPath!,
      headless: true,
      platform: createFakePlatform(),
    });
    control = `http://127.0.0.1:${port}`;
    // Signed in the way a browser sign-in returns to the application.
    app.handleSecondLaunch([`talvo://auth#token=${encodeURIComponent(service.token)}`]);
  }, 60000);

  afterAll(async () => {
    // The optional calls let the cleanup proceed when `beforeAll` failed before the service or the
    // application existed. The folder goes last, after both have stopped using it.
    await app?.quit();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('asks before writing, writes the branded workbook once allowed, and reports it as a card', async () => {
    const { streamId } = await post('/agent/send', { text: 'Crée un budget Excel professionnel pour une boutique', convId: null });
    expect(streamId).toMatch(/^a\d+$/);

    let prompt: any = null;
    // The run waits at the write gate, so the prompt stays pending until it is answered. The loop
    // allows 200 tries 50 ms apart, at least 10 seconds, and leaves `prompt` null if none appears.
    for (let i = 0; i < 200 && !prompt; i++) {
      const pending = (await (await fetch(`${control}/permissions`)).json()) as any[];
      prompt = pending[0] ?? null;
      if (!prompt) await new Promise((r) => setTimeout(r, 50));
    }
    expect(prompt).toMatchObject({ runId: streamId, tool: 'create_spreadsheet', forWrite: true, canAlways: true, outside: false });
    // The separator matters: a plain prefix test would also accept a sibling such as `work2` next
    // to `work`.
    expect(prompt.path.startsWith(workingFolder + path.sep)).toBe(true);
    expect(await post('/permission', { id: prompt.id, decision: 'allow' })).toEqual({ ok: true });

    const received: Recorded[] = [];
    // Up to 400 tries with 50 ms pauses, at least 20 seconds. The batch is added before the second
    // check, so no pause is spent once `done` has arrived.
    for (let i = 0; i < 400 && !received.some((e) => e.payload?.ev?.type === 'done'); i++) {
      received.push(...(await events()));
      if (!received.some((e) => e.payload?.ev?.type === 'done')) await new Promise((r) => setTimeout(r, 50));
    }
    // The record mixes events of several kinds, so this keeps the run's own and unwraps them to
    // compare their order.
    const run = received.filter((e) => e.event === 'agentEvent' && e.payload.streamId === streamId).map((e) => e.payload.ev);
    const types = run.map((ev) => ev.type);
    expect(types[0]).toBe('conv_started');
    expect(types).toContain('tool_start');
    expect(received.some((e) => e.event === 'permission' && e.payload.id === prompt.id)).toBe(true);
    const toolDone = run.find((ev) => ev.type === 'tool_done' && ev.tool === 'create_spreadsheet');
    expect(toolDone).toMatchObject({ ok: true, artifact: { type: 'local_document', format: 'xlsx' } });
    const done = run.at(-1);
    expect(done.type).toBe('done');
    expect(done.artifacts).toHaveLength(1);
    expect(done.content.length).toBeGreaterThan(0);

    const file = done.artifacts[0].path as string;
    expect(path.dirname(file)).toBe(workingFolder);
    // Opening the reported path with an independent reader shows that the card points at a real
    // workbook, not merely at a name.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    const sheet = workbook.worksheets[0];
    expect(sheet.getCell('A1').value).toBeTruthy();
    expect(sheet.views[0]).toMatchObject({ state: 'frozen' });

    // The run is no longer registered once it has ended.
    expect(done.conversation_id).toMatch(/^L/);
    const state = (await (await fetch(`${control}/state`)).json()) as { runs: string[] };
    expect(state.runs).toEqual([]);
  }, 60000);

  it('leaves no file and reports the refusal when the user denies the write', async () => {
    // The folder may already hold the first test's workbook, so the check is that the count stays
    // the same: 1 before means 1 after, not 0.
    const before = fs.readdirSync(workingFolder).length;
    const { streamId } = await post('/agent/send', { text: 'Crée un budget Excel pour un restaurant', convId: null });
    let prompt: any = null;
    for (let i = 0; i < 200 && !prompt; i++) {
      const pending = (await (await fetch(`${control}/permissions`)).json()) as any[];
      // Matching on the run keeps the denial from going to a prompt that another run raised.
      prompt = pending.find((p) => p.runId === streamId) ?? null;
      if (!prompt) await new Promise((r) => setTimeout(r, 50));
    }
    expect(await post('/permission', { id: prompt.id, decision: 'deny' })).toEqual({ ok: true });
    const received: Recorded[] = [];
    // Tied to this run's id, so a `done` belonging to another run cannot end the wait early.
    const finished = () => received.some((e) => e.payload?.streamId === streamId && e.payload?.ev?.type === 'done');
    for (let i = 0; i < 400 && !finished(); i++) {
      received.push(...(await events()));
      if (!finished()) await new Promise((r) => setTimeout(r, 50));
    }
    const run = received.filter((e) => e.payload?.streamId === streamId).map((e) => e.payload.ev);
    // A denial is a failed tool result and not a failed run: the model receives the text, and the
    // run still reaches `done`, with no artifacts.
    expect(run.find((ev) => ev.type === 'tool_done')).toMatchObject({ ok: false, result: expect.stringMatching(/^User DENIED/) });
    expect(run.at(-1)).toMatchObject({ type: 'done', artifacts: [] });
    expect(fs.readdirSync(workingFolder).length).toBe(before);
  }, 60000);
});
