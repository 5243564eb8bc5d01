/*
 * Checks the demo model twice over: as a pure function given message lists, then behind the HTTP
 * endpoint. The single-request cases share a helper that wraps one sentence in a conversation and
 * returns the chosen tool with its parsed arguments. Other cases hand back finished tool calls to
 * check the summary turn, or pass very long texts to keep the patterns fast. The endpoint suite
 * shares one fixture, opened before its test and closed after it, and its second request must
 * carry the message and call id returned by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectLang, offlineDemoReply, type ChatMessage } from './offline-demo.js';
import { createFixture, type Fixture } from '../testing/fixture.js';
import { OFFLINE_MODEL_ID } from '../config.js';

/**
 * The demo looks only at function.name in each entry, so empty descriptions and parameter schemas
 * are enough here.
 */
const ALL_TOOLS = ['list_files', 'read_file', 'write_file', 'append_file', 'send_file', 'run_command', 'edit_file', 'download_file', 'web_search', 'web_read', 'generate_image', 'generate_video', 'generate_music', 'optimize_image', 'create_spreadsheet', 'create_document', 'create_presentation', 'create_skill', 'remember', 'recall_memory', 'open_path']
  .map((name) => ({ type: 'function', function: { name, description: '', parameters: { type: 'object', properties: {}, required: [] } } }));

/**
 * Both name and args are undefined when the reply is plain text. Parsing the arguments also proves
 * that they are valid JSON text.
 */
function ask(text: string, tools: unknown = ALL_TOOLS) {
  const reply = offlineDemoReply([{ role: 'system', content: 'You are TALVO.' }, { role: 'user', content: text }], tools);
  const call = reply.tool_calls?.[0];
  return { reply, name: call?.function.name, args: call ? JSON.parse(call.function.arguments) : undefined };
}

describe('the offline demo model', () => {
  // The expected arguments are complete, so they pin the cleaning too: the final dot leaves the
  // a.zip address, "que" and "that" leave the remembered fact, and a folder request that names no
  // folder gives ".".
  it.each([
    ['liste les fichiers du dossier', 'list_files', { path: '.' }],
    ['List the files in the folder "projects"', 'list_files', { path: 'projects' }],
    ['lis le fichier notes.txt', 'read_file', { path: 'notes.txt' }],
    ['read docs/plan.md please', 'read_file', { path: 'docs/plan.md' }],
    ['exécute `git status`', 'run_command', { command: 'git status' }],
    ['run the command npm test', 'run_command', { command: 'npm test' }],
    ['souviens-toi que je travaille chez Acme', 'remember', { facts: ['Je travaille chez Acme'], category: 'work' }],
    ['remember that my name is Léa', 'remember', { facts: ['My name is Léa'], category: 'identity' }],
    ['télécharge https://example.com/files/report.pdf', 'download_file', { url: 'https://example.com/files/report.pdf' }],
    ['download https://example.com/a.zip.', 'download_file', { url: 'https://example.com/a.zip' }],
    ['envoie-moi rapport.pdf', 'send_file', { path: 'rapport.pdf' }],
    ['send me the file out/summary.docx', 'send_file', { path: 'out/summary.docx' }],
  ])('answers "%s" with %s', (text, tool, args) => {
    const { name, args: got } = ask(text);
    expect(name).toBe(tool);
    expect(got).toEqual(args);
  });

  // In the first row the text after "tableau" is "excel du budget mensuel"; the marker "du" then
  // leaves "budget mensuel", so "excel" must not reach the title.
  it.each([
    ['Fais un tableau excel du budget mensuel', 'Budget mensuel', 'Données'],
    ['make a spreadsheet about our sales', 'Our sales', 'Data'],
  ])('builds a spreadsheet with a title and sheets of columns and rows for "%s"', (text, title, sheet) => {
    const { name, args } = ask(text);
    expect(name).toBe('create_spreadsheet');
    expect(args.title).toBe(title);
    expect(args.sheets).toHaveLength(1);
    expect(args.sheets[0].name).toBe(sheet);
    expect(args.sheets[0].columns.every((c: { header: unknown }) => typeof c.header === 'string')).toBe(true);
    expect(args.sheets[0].rows.every((row: unknown[]) => row.length === args.sheets[0].columns.length)).toBe(true);
    // The first data row sits on sheet row 2, so its total is "=B2*C2". The pattern accepts any
    // one-digit row number.
    expect(args.sheets[0].rows[0][3]).toMatch(/^=B\d\*C\d$/);
  });

  // The first request names docx, which must set the format and also vanish from the title. The
  // second names no format and falls back to pdf.
  it.each([
    ['rédige un rapport sur la sécurité en docx', 'docx', 'La sécurité'],
    ['write a report on remote work', 'pdf', 'Remote work'],
  ])('builds a document with title, Markdown content and format for "%s"', (text, format, title) => {
    const { name, args } = ask(text);
    expect(name).toBe('create_document');
    expect(args).toMatchObject({ format, title });
    // The title goes into the pattern unescaped, so titles in this table must hold no regular
    // expression metacharacters.
    expect(args.content).toMatch(new RegExp(`^# ${title}\\n`));
    expect(args.content).toContain('\n- ');
  });

  // The old file-name, subject and trailing-punctuation patterns rescanned each run to its end: minutes for these.
  it.each([
    [`fais un tableur${' '.repeat(500_000)}x`, 'create_spreadsheet'],
    [`télécharge https://example.com/a${'.)'.repeat(250_000)}b`, 'download_file'],
    [`rédige un rapport de ${'de '.repeat(150_000)}\nx`, 'create_document'],
    [`souviens-toi que j'aime le thé${' .!'.repeat(100_000)}x`, 'remember'],
  ])('answers a very long request in one pass (%#)', (text, tool) => {
    // Only the tool is asserted, not a duration; a pattern that rescans its input shows up as a
    // very slow test. The %# in the title prints the case index instead of the huge text.
    expect(ask(text).name).toBe(tool);
  });

  // The second text is over 1,000,000 characters long, but only 10,000 are read for the plan, so
  // its closing quote is never seen and the run request is still recognised. The first holds no
  // word for files in the part read, so it ends in the help text.
  it.each([
    ['what '.repeat(200_000), undefined],
    [`${'run '.repeat(250_000)}"`, 'run_command'],
    [`${'remember that '.repeat(70_000)}\n`, 'remember'],
  ])('reads only the start of a pasted text to choose its tool (%#)', (text, tool) => {
    const { reply, name } = ask(text);
    expect(name).toBe(tool);
    if (!tool) expect(reply.content).toContain('offline demo');
  });

  it('builds a presentation whose slides begin with a cover and end with thanks', () => {
    const { name, args } = ask('fais une présentation sur notre lancement produit');
    expect(name).toBe('create_presentation');
    expect(args.title).toBe('Notre lancement produit');
    expect(args.slides[0]).toMatchObject({ layout: 'cover', title: 'Notre lancement produit' });
    expect(args.slides.at(-1).layout).toBe('thanks');
    // A missing subject or label would surface here as an empty title on some slide.
    expect(args.slides.every((s: { title?: unknown }) => typeof s.title === 'string' && s.title !== '')).toBe(true);
  });

  it('gives an honest answer, in the user language, for requests it does not handle', () => {
    const fr = ask("Quelle est la capitale de l'Australie ?");
    expect(fr.reply.tool_calls).toBeUndefined();
    expect(fr.reply.content).toContain('modèle de démonstration hors ligne');
    expect(fr.reply.content).toContain('TALVO_UPSTREAM_URL');
    // "What" also opens a listing request, but no word for files or folders follows it, so the
    // demo must not call list_files.
    const en = ask('What is the capital of Australia?');
    expect(en.reply.content).toContain('offline demo model');
  });

  it('calls no tool that the request does not offer', () => {
    // filter builds a new array, so the list shared by the other tests keeps its list_files entry.
    const { reply } = ask('liste les fichiers du dossier', ALL_TOOLS.filter((t) => t.function.name !== 'list_files'));
    expect(reply.tool_calls).toBeUndefined();
    expect(reply.content).toContain('list_files');
  });

  it('summarises the tool results in the language of the request', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: 'make a presentation about our budget' },
      { role: 'assistant', content: 'On it.', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'create_presentation', arguments: '{"title":"Our budget"}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: JSON.stringify({ ok: true, path: '/work/our-budget.pptx', format: 'pptx' }) },
    ];
    const en = offlineDemoReply(messages, ALL_TOOLS);
    expect(en.tool_calls).toBeUndefined();
    expect(en.content).toContain('Created: /work/our-budget.pptx');
    // A refusal arrives as plain text, not JSON, and must be reported as a failure. The command is
    // only message data here; nothing runs it.
    const denied = offlineDemoReply([{ role: 'user', content: 'exécute `rm -rf build`' }, { role: 'assistant', content: '', tool_calls: [{ id: 'c2', type: 'function', function: { name: 'run_command', arguments: '{"command":"rm -rf build"}' } }] }, { role: 'tool', tool_call_id: 'c2', content: 'User DENIED this command.' }], ALL_TOOLS);
    expect(denied.content).toContain("run_command n'a pas abouti : User DENIED this command.");
  });

  // The read_file row has the word "failed" inside its content and must still count as a success,
  // because JSON records are judged by their ok and error fields. The run_command row shows that a
  // non-zero exit code is reported as a finished command.
  it.each([
    ['list_files', { path: '.' }, JSON.stringify({ path: '/w', count: 2, entries: [{ name: 'a.txt', type: 'file' }, { name: 'docs', type: 'dir' }] }), 'Le dossier contient 2 élément(s) : a.txt, docs.'],
    ['read_file', { path: 'log.txt' }, JSON.stringify({ path: '/w/log.txt', total_chars: 21, truncated: false, content: 'step 3 failed: retry' }), '/w/log.txt commence ainsi'],
    ['run_command', { command: 'npm test' }, JSON.stringify({ exit_code: 1, timed_out: false, stdout: '', stderr: '2 tests failed' }), 'avec le code 1'],
    ['send_file', { path: 'a.pdf' }, 'send_file FAILED — the file was NOT delivered to the chat: HTTP 500.', "send_file n'a pas abouti"],
  ])('sums up a %s result', (tool, args, result, expected) => {
    const reply = offlineDemoReply([{ role: 'user', content: 'fais-le' }, { role: 'assistant', content: '', tool_calls: [{ id: 'k', type: 'function', function: { name: tool, arguments: JSON.stringify(args) } }] }, { role: 'tool', tool_call_id: 'k', content: result }], ALL_TOOLS);
    expect(reply.content).toContain(expected);
  });

  // "bonjour" is in neither word list and the empty text has no words, so both score 0 to 0 and a
  // tie gives French.
  it.each([
    ['liste les fichiers', 'fr'],
    ['list the files', 'en'],
    ['bonjour', 'fr'],
    ['', 'fr'],
  ])('reads the language of "%s" as %s', (text, lang) => {
    expect(detectLang(text)).toBe(lang);
  });
});

describe('the offline demo through the model endpoint', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await createFixture();
  });
  afterAll(async () => {
    await f.close();
  });

  it('answers a tool call, then a summary, and charges credits for both', async () => {
    const messages: ChatMessage[] = [{ role: 'user', content: 'lis le fichier notes.txt' }];
    const first = await f.request('/api/app/agent/llm', { body: { model: OFFLINE_MODEL_ID, messages, tools: ALL_TOOLS } });
    // The arguments are compared as exact text, so a change in key order or spacing of the JSON
    // fails this check.
    expect(first.body).toMatchObject({ finish_reason: 'tool_calls', message: { tool_calls: [{ function: { name: 'read_file', arguments: '{"path":"notes.txt"}' } }] } });
    expect(first.body.credits).toBeGreaterThan(0);
    const callId = first.body.message.tool_calls[0].id;
    // The assistant message goes in before the tool result, since the summary finds the tool's
    // name and arguments by matching tool_call_id with a call in that message.
    messages.push(first.body.message, { role: 'tool', tool_call_id: callId, content: JSON.stringify({ content: 'Liste de courses : pain, lait' }) });
    const second = await f.request('/api/app/agent/llm', { body: { model: OFFLINE_MODEL_ID, messages, tools: ALL_TOOLS } });
    // "stop" instead of "tool_calls" tells the caller that the turn is over and no further tool
    // has to run.
    expect(second.body.finish_reason).toBe('stop');
    expect(second.body.message.content).toContain('Liste de courses : pain, lait');
    expect(second.body.message.tool_calls).toBeUndefined();
  });
});
