/*
 * Serves the agent's model calls and its web searches and page reads, charging credits for them. A
 * model call is validated, checked against the account's spending limits, then answered by a
 * scripted answer if one is waiting, or else by the offline demo or the upstream model server. In
 * both endpoints the spending check comes before the work and the charge after it succeeds, so a
 * failed backend call or web request costs nothing.
 */
import type { ServiceContext, ServiceRequest, ServiceRoute } from '../context.js';
import type { ModelConfig } from '../config.js';
import type { UserRow } from '../auth/accounts.js';
import { fail } from '../http/errors.js';
import { HANDLED, reply, type Reply } from '../http/router.js';
import { creditsFor } from '../metering.js';
import { offlineDemoReply, type ChatMessage } from '../models/offline-demo.js';
import { callUpstream, type ModelAnswer } from '../models/upstream.js';
import type { ScriptedAnswer } from '../testing/scripts.js';
import { readPage, searchWeb } from '../net/web.js';
import { backendAvailable } from './models.js';

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

/** Checks the message list of a model call; answers 400 on anything the model servers would refuse. */
export function validMessages(value: unknown): ChatMessage[] {
  // An empty list is refused as well. Roles are checked here but contents are not, and the same
  // array is returned, not a copy.
  if (!Array.isArray(value) || value.length === 0) fail(400, 'messages must be a non-empty list');
  for (const message of value) {
    if (!message || typeof message !== 'object' || Array.isArray(message)) fail(400, 'each message must be an object');
    if (!ROLES.has((message as { role?: unknown }).role as string)) fail(400, 'each message needs a role: system, user, assistant or tool');
  }
  return value as ChatMessage[];
}

/** A rough token count (four characters a token) where the backend reports none. */
export function estimateTokens(value: unknown): number {
  // Values other than text are measured by their JSON form, so keys and quotes count too. Ten
  // characters give 2.5, rounded up to 3 tokens.
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  return Math.ceil(text.length / 4);
}

/**
 * Resolves to true after the delay, or to false if the response closes first. Whichever happens
 * first removes the other, so neither a timer nor a listener is left behind.
 */
function wait(ms: number, r: ServiceRequest): Promise<boolean> {
  return new Promise((resolve) => {
    if (ms <= 0) return resolve(true);
    const timer = setTimeout(() => {
      r.res.off('close', onClose);
      resolve(true);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    r.res.once('close', onClose);
  });
}

function answerBody(model: ModelConfig, answer: ModelAnswer, credits: number): Record<string, unknown> {
  return {
    message: { role: 'assistant', content: answer.content, ...(answer.tool_calls ? { tool_calls: answer.tool_calls } : {}) },
    credits,
    finish_reason: answer.finish_reason,
    tokens_out: answer.tokens_out,
    model: model.id,
  };
}

async function scripted(r: ServiceRequest, user: UserRow, model: ModelConfig, script: ScriptedAnswer, tokensIn: number): Promise<Reply | typeof HANDLED> {
  // The delay is capped at ten minutes. If the client leaves meanwhile, the function stops here,
  // before anything is charged or written.
  if (script.delay_ms && !(await wait(Math.min(script.delay_ms, 600_000), r))) return HANDLED;
  if (script.drop) {
    r.req.socket.destroy();
    return HANDLED;
  }
  const status = script.status ?? 200;
  const ok = status >= 200 && status < 300;
  // A status outside 200 to 299 costs nothing. Scripted credits replace the token price, and
  // because of `??` a scripted 0 is kept as 0.
  const charge = (tokensOut: number) =>
    ok ? r.service.metering.charge(user.id, { kind: 'llm', model: model.id, tokensIn, tokensOut, credits: script.credits ?? creditsFor(tokensIn, tokensOut, model.creditsPer1kIn, model.creditsPer1kOut) }) : 0;
  // `raw` and `body` are handled before the error branch, so a scripted 502 with raw text sends
  // that text and not an error object. Without scripted `tokens_out`, both are charged for input
  // tokens alone unless credits are given.
  if (script.raw !== undefined) {
    charge(script.tokens_out ?? 0);
    r.res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(script.raw)) });
    r.res.end(script.raw);
    return HANDLED;
  }
  if (script.body !== undefined) {
    charge(script.tokens_out ?? 0);
    return reply(status, script.body);
  }
  if (!ok) return reply(status, { error: script.error ?? `HTTP ${status}` });
  const content = script.content ?? '';
  const tokensOut = script.tokens_out ?? estimateTokens(content);
  const answer: ModelAnswer = {
    content,
    ...(script.tool_calls ? { tool_calls: script.tool_calls } : {}),
    finish_reason: script.finish_reason ?? (script.tool_calls?.length ? 'tool_calls' : 'stop'),
    tokens_in: tokensIn,
    tokens_out: tokensOut,
  };
  return reply(status, answerBody(model, answer, charge(tokensOut)));
}

/**
 * Gets the answer without charging for it. Upstream failures leave through `fail`, so the caller
 * does not reach its charge; the offline model has its token counts estimated.
 */
async function answerWithBackend(service: ServiceContext, model: ModelConfig, messages: ChatMessage[], tools: unknown[], maxTokens: number, signal: AbortSignal): Promise<ModelAnswer> {
  if (model.backend === 'offline') {
    const demo = offlineDemoReply(messages, tools);
    return { ...demo, finish_reason: demo.tool_calls ? 'tool_calls' : 'stop', tokens_in: estimateTokens(messages), tokens_out: estimateTokens(demo) };
  }
  const upstream = service.config.upstream;
  if (!upstream) fail(503, 'No model server is configured for this model — set TALVO_UPSTREAM_URL, or choose the offline demo model');
  const result = await callUpstream(service.fetch, { baseUrl: upstream.baseUrl, apiKey: upstream.apiKey, model: model.upstreamModel, messages, tools, maxTokens, signal });
  if (!result.ok) fail(result.status, result.error);
  return result.answer;
}

async function llm(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r, r.service.config.limits.llm);
  if (typeof body.model !== 'string' || body.model === '') fail(400, 'model is required');
  const model = r.service.config.models.find((m) => m.id === body.model);
  if (!model) fail(400, `Unknown model ${body.model}`);
  const messages = validMessages(body.messages);
  if (body.tools !== undefined && !Array.isArray(body.tools)) fail(400, 'tools must be a list');
  const tools = (body.tools as unknown[] | undefined) ?? [];
  // A missing, non-numeric or non-positive value falls back to the model's own limit, and a larger
  // one is cut to it: 262144 asked with a limit of 8000 gives 8000.
  const asked = typeof body.max_tokens === 'number' && body.max_tokens > 0 ? Math.floor(body.max_tokens) : model.maxOutputTokens;
  const maxTokens = Math.min(asked, model.maxOutputTokens);

  r.service.metering.assertCanSpend(user, { modelId: model.id });
  const tokensIn = estimateTokens(messages);
  // Taken after the spending check, so a refused call uses up no script, and before the backend
  // check, so scripts also work for a model whose server is not configured.
  const script = r.service.scripts.next(user.id, 'llm');
  if (script) return scripted(r, user, model, script, tokensIn);
  if (!backendAvailable(r.service, model)) fail(503, 'No model server is configured for this model — set TALVO_UPSTREAM_URL, or choose the offline demo model');

  const abort = new AbortController();
  // When the client disconnects, the signal ends the upstream request instead of letting it run
  // for nobody.
  const onClose = () => abort.abort();
  r.res.once('close', onClose);
  try {
    const answer = await answerWithBackend(r.service, model, messages, tools, maxTokens, abort.signal);
    // A model server that reports no usage is charged on estimates rather than for free.
    const inTokens = answer.tokens_in || tokensIn;
    // The estimate is written back into the answer, so the `tokens_out` reported to the client is
    // the count that was charged.
    if (!answer.tokens_out) answer.tokens_out = estimateTokens({ content: answer.content, tool_calls: answer.tool_calls });
    const credits = r.service.metering.charge(user.id, {
      kind: 'llm', model: model.id, tokensIn: inTokens, tokensOut: answer.tokens_out,
      credits: creditsFor(inTokens, answer.tokens_out, model.creditsPer1kIn, model.creditsPer1kOut),
    });
    return answerBody(model, answer, credits);
  } finally {
    // Runs on failure too, so that the listener does not outlive the model call.
    r.res.off('close', onClose);
  }
}

async function web(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const body = await r.service.readJson(r);
  const cost = r.service.config.costs.web;
  if (body.action === 'search') {
    const q = typeof body.q === 'string' ? body.q.trim() : '';
    if (q === '') fail(400, 'q is required');
    if (!r.service.config.search) fail(503, 'Web search is not configured on this service (set TALVO_SEARCH_URL)');
    // The price is fixed, so the full amount can be required up front; it is charged in the return
    // below, once results are in.
    r.service.metering.assertCanSpend(user, { atLeast: cost });
    const result = await searchWeb(r.service.fetch, r.service.config.search.baseUrl, q);
    if (!result.ok) fail(result.status, result.error);
    return { query: q, results: result.results, credits: r.service.metering.charge(user.id, { kind: 'web', credits: cost }) };
  }
  if (body.action === 'read') {
    const url = typeof body.url === 'string' ? body.url.trim() : '';
    if (!/^https?:\/\//i.test(url)) fail(400, 'url must start with http:// or https://');
    r.service.metering.assertCanSpend(user, { atLeast: cost });
    // The service's own `resolve` is handed to the reader, and a page that cannot be read ends in
    // `fail` before the charge.
    const page = await readPage(url, { resolve: r.service.resolve });
    if (!page.ok) fail(page.status, page.error);
    return { url: page.url, title: page.title, text: page.text, credits: r.service.metering.charge(user.id, { kind: 'web', credits: cost }) };
  }
  fail(400, 'action must be "search" or "read"');
}

/** The model endpoint and the web endpoint of the agent. */
export const agentRoutes: ServiceRoute[] = [
  { method: 'POST', path: '/api/app/agent/llm', handler: llm },
  { method: 'POST', path: '/api/app/agent/web', handler: web },
];
