/*
 * Checks that deeply nested or wrongly typed JSON bodies get a client error instead of breaking a
 * route. The first group tries the two text checks, jsonTooDeep and isJsonType, on their own. The
 * second sends such bodies over HTTP to two running fixtures: `f`, which has the test control, and
 * `plain`, which runs without it. The setup registers a device, sends it a task and claims that
 * task, and the later requests reuse its key and id, so the order of those calls matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, DEMO_PASSWORD, type Fixture } from '../testing/fixture.js';
import { ROUTE_FAMILIES } from '../routes/index.js';
import { isJsonType, jsonTooDeep, MAX_JSON_DEPTH } from './body.js';

/**
 * Builds the text directly, so that no recursive serialiser runs in the test itself: nested(2)
 * gives [[1]].
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
const DEEP = 10_000;

describe('nesting and content type rules', () => {
  // With the limit at 128, 128 levels pass and 129 do not. The third body reaches 129 with objects
  // alone: the outer one plus 128 inner ones. In the last body the brackets sit inside strings, so
  // the depth never goes above 1.
  it.each([
    [nested(MAX_JSON_DEPTH), false],
    [nested(MAX_JSON_DEPTH + 1), true],
    [`{"a":${'{"b":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`, true],
    // Brackets inside strings, escaped quotes included, are text, not nesting.
    [JSON.stringify({ text: '['.repeat(DEEP), quoted: '\\"[[[' + '{'.repeat(DEEP) }), false],
  ])('judges nesting of a %#th body', (text, deep) => {
    expect(jsonTooDeep(text)).toBe(deep);
  });

  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['application/merge-patch+json', true],
    ['text/plain', false],
    ['text/plain; charset=utf-8', false],
    ['application/x-www-form-urlencoded', false],
    ['multipart/form-data; boundary=x', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('reads %s as JSON: %s', (type, expected) => {
    expect(isJsonType(type)).toBe(expected);
  });
});

describe('hostile JSON bodies over HTTP', () => {
  let f: Fixture;
  let plain: Fixture;
  let device = '';
  let taskId = 0;
  beforeAll(async () => {
    f = await createFixture();
    // Without the test control nothing redacts bodies, so each route's own handling is what answers.
    plain = await createFixture({ testControl: false });
    // The time in the key keeps it distinct from the keys of earlier runs.
    device = `deep-${Date.now()}`;
    const registered = await plain.request('/api/app/device/register', { body: { device_key: device, name: 'PC', kind: 'linux' } });
    const sent = await plain.request(`/api/app/devices/${registered.body.device.id}/tasks`, { body: { message: 'hello' } });
    taskId = sent.body.task.id;
    // The claim comes last because it needs both the registered device and the id of the task sent
    // to it.
    expect((await plain.request(`/api/app/device/tasks/${taskId}/claim`, { body: { device_key: device } })).status).toBe(200);
  });
  afterAll(async () => {
    await f.close();
    await plain.close();
  });

  it('answers 400 to ten thousand levels on the routes that serialise what they receive, and keeps serving', async () => {
    // Each body is valid JSON with the other fields filled in, and the deep part sits where the
    // route takes free-form data. The refusal is therefore due to depth alone, which the check on
    // the error text confirms.
    const cases: Array<[string, string]> = [
      ['/api/app/agent/llm', `{"model":"talvo-offline-demo","messages":[{"role":"user","content":${nested(DEEP)}}]}`],
      [`/api/app/device/tasks/${taskId}/event`, `{"device_key":"${device}","event":{"type":"tool_start","args":${nested(DEEP)}}}`],
      [`/api/app/device/tasks/${taskId}/complete`, `{"device_key":"${device}","result":{"content":"x","tool_log":${nested(DEEP)}}}`],
      ['/api/app/device/permission', `{"device_key":"${device}","task_id":${taskId},"request":{"tool":"write_file","args":${nested(DEEP)}}}`],
    ];
    for (const [path, body] of cases) {
      const answer = await plain.request(path, { body });
      expect(answer.status, `${path}: ${answer.text}`).toBe(400);
      expect(answer.body.error).toMatch(/nested too deeply/);
    }
    // The task is still running and takes a normal event.
    const ok = await plain.request(`/api/app/device/tasks/${taskId}/event`, { body: { device_key: device, event: { type: 'round', n: 1 } } });
    expect(ok.status, ok.text).toBe(200);
  });

  it('never answers 500 to a deep body on any JSON route, with the received log redacting every body', async () => {
    // The list comes from the route table itself, so a newly added route that is not a GET is
    // covered without touching this test.
    const routes = ROUTE_FAMILIES.flat().filter((r) => r.method !== 'GET' && !r.path.includes('/auth/google'));
    for (const route of routes) {
      // Fills each path parameter with 1, so /devices/:id/tasks becomes /devices/1/tasks.
      const path = route.path.replace(/:\w+/g, '1');
      const answer = await f.request(path, { method: route.method, body: `{"a":${nested(DEEP)}}` });
      // The exact status is left open, since a route may refuse for another reason, such as an
      // unknown id, before it reads the body.
      expect(answer.status, `${route.method} ${path}: ${answer.text}`).toBeLessThan(500);
    }
    // The array has 126 levels and the object around it makes 127, just inside the limit of 128.
    // The body is therefore accepted, and the code behind the depth check has to cope with it.
    const control = await f.control('/__test/account', JSON.parse(`{"email":"${DEMO_EMAIL}","x":${nested(MAX_JSON_DEPTH - 2)}}`));
    expect(control.status, control.text).toBe(200);
  });

  it.each([
    ['/api/app/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD }],
    ['/api/app/auth/register', { email: 'plain-text@example.test', password: 'password-123' }],
  ])('refuses a JSON body sent as text to %s, as a page could without asking first', async (path, body) => {
    for (const type of ['text/plain', 'text/plain;charset=UTF-8', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
      const response = await fetch(`${f.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
      expect(response.status, type).toBe(415);
      expect(((await response.json()) as { error: string }).error).toMatch(/JSON/);
    }
    // A Blob without a type makes fetch send no content-type at all, and a body that does not say
    // what it is gets refused like one sent as text.
    const none = await fetch(`${f.url}${path}`, { method: 'POST', body: new Blob([JSON.stringify(body)]) });
    expect(none.status).toBe(415);
    // A 400 here shows that the request got past the content type check and was refused for its
    // values, so the 415 answers above come from the type alone.
    expect((await f.request('/api/app/auth/register', { body: { email: 'nobody@example.test', password: 'x' } })).status).toBe(400);
    // The refusal must come before the route acts: none of the register attempts above may have
    // left an account behind.
    expect(f.service.context.accounts.byEmail('plain-text@example.test')).toBeUndefined();
  });

  it('still takes JSON with parameters and routes that post no body at all', async () => {
    const login = await fetch(`${f.url}/api/app/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    // A POST without a body announces a length of 0, so hasBody is false and the missing content
    // type does not matter.
    const logout = await fetch(`${f.url}/api/app/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(logout.status).toBe(200);
  });
});
