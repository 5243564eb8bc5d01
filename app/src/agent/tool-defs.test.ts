/*
 * Checks the tool catalogue from three sides: its own shape, the constants its texts quote, and
 * the tables of the code that carries the calls out. Most tests fetch a tool or a nested schema by
 * name and compare it with a list or constant, while one walks each schema recursively to test
 * rules that hold at any depth. The catalogue is a single shared object, so the tests only read
 * it; the one that tries to change it expects the attempt to throw.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_DEFS, TOOL_NAMES, type ToolDefinition } from './tool-defs.js';
import {
  COMMAND_TIMEOUT_DEFAULT_MS,
  COMMAND_TIMEOUT_MAX_MS,
  DOWNLOAD_MAX_BYTES,
  FACT_MAX_CHARS,
  IMAGE_PX_DEFAULT,
  IMAGE_PX_MAX,
  MAX_PERSONAL_SKILLS,
  MAX_SLIDES,
  PHOTO_COUNT_DEFAULT,
  PHOTO_COUNT_MAX,
  READ_PAGE,
  SEND_FILE_MAX,
} from './limits.js';
import {
  DOCUMENT_FORMATS,
  LAYOUT_ALIASES,
  LAYOUT_IDS,
  PALETTE_IDS,
  PHOTO_STYLES,
  REMEMBER_CATEGORIES,
  THEME_IDS,
} from './tool-enums.js';
import { CAT_ORDER } from '../shared/memory.js';
import { READ_PAGE as FILE_TOOLS_READ_PAGE, SEND_FILE_MAX as FILE_TOOLS_SEND_FILE_MAX } from './tools/files.js';
import { DEFAULT_DECK_PHOTOS, MAX_DECK_PHOTOS, MAX_DECK_SLIDES } from '../documents/presentation/deck.js';
import { PPT_THEMES } from '../documents/presentation/themes.js';
import { LAYOUTS } from '../documents/presentation/layouts.js';

type Schema = Record<string, any>;

/**
 * Throws on an unknown name, so a misspelt or removed tool is reported by name and not as a
 * property read on undefined.
 */
function byName(name: string): ToolDefinition {
  const found = TOOL_DEFS.find((definition) => definition.function.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
}

/**
 * Follows a path down from the tool's root schema. The step '[]' enters an array's items and any
 * other step a property: 'slides', '[]', 'layout' reads properties.slides.items.properties.layout.
 * A wrong last step returns undefined, and a wrong earlier one throws at the next step. Branches
 * under anyOf cannot be reached this way.
 */
function param(toolName: string, ...path: string[]): Schema {
  let schema: Schema = byName(toolName).function.parameters;
  for (const step of path) schema = step === '[]' ? schema.items : schema.properties[step];
  return schema;
}

/** Every schema node in a definition, with a readable location. */
function walk(schema: Schema, at: string, visit: (node: Schema, at: string) => void): void {
  // The parent is visited before its children. The location grows with each level, so the formula
  // text of a cell is reported as create_spreadsheet.sheets[].rows[][]|4.formula.
  visit(schema, at);
  for (const [key, child] of Object.entries(schema.properties ?? {})) walk(child as Schema, `${at}.${key}`, visit);
  if (schema.items) walk(schema.items, `${at}[]`, visit);
  for (const [index, child] of (schema.anyOf ?? []).entries()) walk(child as Schema, `${at}|${index}`, visit);
}

describe('TOOL_DEFS', () => {
  it('offers exactly the 21 tools in their fixed order', () => {
    // Order and length both count in this comparison, so adding, removing or moving a tool means
    // changing this list too.
    expect(TOOL_NAMES).toEqual([
      'list_files',
      'read_file',
      'write_file',
      'append_file',
      'send_file',
      'run_command',
      'edit_file',
      'download_file',
      'web_search',
      'web_read',
      'generate_image',
      'generate_video',
      'generate_music',
      'optimize_image',
      'create_spreadsheet',
      'create_document',
      'create_presentation',
      'create_skill',
      'remember',
      'recall_memory',
      'open_path',
    ]);
  });

  it('cannot be changed by a run, so every model call sends the same catalogue', () => {
    const before = JSON.stringify(TOOL_DEFS);
    // Modules run in strict mode, where writing to a frozen property throws a TypeError; outside
    // it the write would be silently ignored.
    expect(() => {
      (TOOL_DEFS[0].function as { description: string }).description = 'changed';
    }).toThrow(TypeError);
    // Reaches an enum list several levels down, which a shallow freeze of the catalogue would have
    // left open to push.
    expect(() => {
      (param('create_spreadsheet', 'palette').enum as string[]).push('pink');
    }).toThrow(TypeError);
    expect(JSON.stringify(TOOL_DEFS)).toBe(before);
  });

  // Each row is a name and definition pair, so that %s prints the tool's name in the test title.
  it.each(TOOL_DEFS.map((definition) => [definition.function.name, definition] as const))(
    '%s has a well-formed schema: required names exist, every parameter is described and typed, arrays have items',
    (_name, definition) => {
      expect(definition.type).toBe('function');
      expect(definition.function.description.length).toBeGreaterThan(80);
      walk(definition.function.parameters, definition.function.name, (node, at) => {
        // A node may do without a type if it lists alternatives under anyOf, as the cell and
        // bullet schemas do.
        expect(node.type !== undefined || Array.isArray(node.anyOf), `${at} has a type`).toBe(true);
        if (node.type === 'array') expect(node.items, `${at} has items`).toBeDefined();
        if (node.type === 'object' && node.required) {
          for (const key of node.required) expect(node.properties, `${at} defines ${key}`).toHaveProperty(key);
        }
        // Matches only a tool's direct parameters: read_file.offset fits, while the root read_file
        // and deeper places such as create_presentation.slides[].title do not. Nested fields may
        // therefore go without a description.
        if (/^\w+\.\w+$/.test(at)) {
          expect(typeof node.description, `${at} is described`).toBe('string');
        }
      });
    },
  );

  it.each([
    ['list_files', ['path']],
    ['read_file', ['path']],
    ['write_file', ['path', 'content']],
    ['append_file', ['path', 'content']],
    ['send_file', ['path']],
    ['run_command', ['command']],
    ['edit_file', ['path', 'old_string', 'new_string']],
    ['download_file', ['url']],
    ['web_search', ['query']],
    ['web_read', ['url']],
    ['generate_image', ['prompt']],
    ['generate_video', ['prompt']],
    ['generate_music', ['prompt']],
    ['optimize_image', ['path']],
    ['create_spreadsheet', ['title', 'sheets']],
    ['create_document', ['title', 'content', 'format']],
    ['create_presentation', ['title', 'slides']],
    ['create_skill', ['name', 'triggers', 'prompt_fr']],
    ['remember', ['facts']],
    ['recall_memory', ['query']],
    ['open_path', ['path']],
  ])('%s requires %j', (name, required) => {
    // The names are compared in order, so reordering a required list fails here although its
    // meaning in JSON Schema stays the same.
    expect(byName(name).function.parameters.required).toEqual(required);
  });

  // The durations are typed number, which admits fractions such as 2.5; the counts, offsets and
  // pixel sizes are integers.
  it.each([
    ['read_file', 'offset', 'integer'],
    ['read_file', 'limit', 'integer'],
    ['run_command', 'timeout_ms', 'integer'],
    ['edit_file', 'replace_all', 'boolean'],
    ['generate_video', 'duration', 'number'],
    ['generate_music', 'duration', 'number'],
    ['optimize_image', 'px', 'integer'],
    ['create_presentation', 'photos', 'boolean'],
    ['create_presentation', 'photo_count', 'integer'],
    ['create_skill', 'triggers', 'array'],
    ['remember', 'facts', 'array'],
  ])('%s.%s is typed %s', (name, key, type) => {
    expect(param(name, key).type).toBe(type);
  });

  it('offers the enumerations the builders accept', () => {
    // Both sides come from the same constant, so these lines catch a parameter wired to the wrong
    // list. Changes to the lists themselves show up in the length check below.
    expect(param('create_spreadsheet', 'palette').enum).toEqual([...PALETTE_IDS]);
    expect(param('create_document', 'palette').enum).toEqual([...PALETTE_IDS]);
    expect(param('create_document', 'format').enum).toEqual([...DOCUMENT_FORMATS]);
    expect(param('create_presentation', 'theme').enum).toEqual([...THEME_IDS]);
    expect(param('create_presentation', 'photoStyle').enum).toEqual([...PHOTO_STYLES]);
    expect(param('remember', 'category').enum).toEqual([...REMEMBER_CATEGORIES]);
    expect(param('create_presentation', 'slides', '[]', 'layout').enum).toEqual([...LAYOUT_IDS]);
    expect([PALETTE_IDS.length, THEME_IDS.length, PHOTO_STYLES.length, DOCUMENT_FORMATS.length, REMEMBER_CATEGORIES.length]).toEqual([6, 13, 3, 2, 7]);
    expect(REMEMBER_CATEGORIES).not.toContain('facts');
    // The offered categories must be the first seven of the memory order, in the same sequence;
    // CAT_ORDER may hold more after them.
    expect(CAT_ORDER.slice(0, 7)).toEqual([...REMEMBER_CATEGORIES]);
  });

  it('states the limits the tools really apply', () => {
    const description = (name: string) => byName(name).function.description;
    // The literal pins the constant, and the following lines check that the texts quote it.
    // Raising a limit thus needs a deliberate change here, while its wording follows by itself.
    expect(READ_PAGE).toBe(200000);
    expect(description('read_file')).toContain(`${READ_PAGE} characters`);
    expect(param('read_file', 'limit').description).toContain(`at most ${READ_PAGE}`);
    expect(COMMAND_TIMEOUT_MAX_MS).toBe(600000);
    expect(param('run_command', 'timeout_ms').description).toContain(String(COMMAND_TIMEOUT_MAX_MS));
    expect(param('run_command', 'timeout_ms').description).toContain(`default ${COMMAND_TIMEOUT_DEFAULT_MS}`);
    expect(DOWNLOAD_MAX_BYTES).toBe(200 * 1024 * 1024);
    expect(description('download_file')).toContain('200 MB');
    expect(IMAGE_PX_MAX).toBe(2000);
    expect(param('optimize_image', 'px').description).toContain(`default ${IMAGE_PX_DEFAULT}, at most ${IMAGE_PX_MAX}`);
    expect(FACT_MAX_CHARS).toBe(200);
    expect(param('remember', 'facts').description).toContain(`${FACT_MAX_CHARS} characters`);
    expect(MAX_PERSONAL_SKILLS).toBe(25);
    expect(description('create_skill')).toContain(`${MAX_PERSONAL_SKILLS} personal skills`);
    const photoCount = param('create_presentation', 'photo_count');
    // The first two values are read from the schema and the last two from the constants, so the
    // schema's maximum and PHOTO_COUNT_MAX must both be 6.
    expect([photoCount.minimum, photoCount.maximum, PHOTO_COUNT_DEFAULT, PHOTO_COUNT_MAX]).toEqual([0, 6, 3, 6]);
    expect(photoCount.description).toContain(`default ${PHOTO_COUNT_DEFAULT}`);
  });

  it('describes the costs and the approval flow the tools really have', () => {
    const description = (name: string) => byName(name).function.description;
    expect(description('web_search')).toMatch(/1 credit/);
    expect(description('web_read')).toMatch(/1 credit/);
    expect(description('optimize_image')).toMatch(/1 credit/);
    // These three texts name no figure, only that credits are spent, unlike the fixed price of 1
    // credit checked above.
    for (const name of ['generate_image', 'generate_video', 'generate_music']) expect(description(name)).toMatch(/costs credits/);
    for (const name of ['remember', 'recall_memory']) expect(description(name)).toMatch(/0 credits/);
    expect(description('write_file')).toMatch(/append_file/);
    expect(description('send_file')).toMatch(/delivered:true/);
    expect(description('run_command')).toMatch(/do not retry/);
    expect(description('create_presentation')).toContain('"cover"');
    expect(description('create_presentation')).toContain('"thanks"');
  });

  it('describes sheet and slide records with the fields the builders read', () => {
    const sheet = param('create_spreadsheet', 'sheets', '[]');
    expect(sheet.required).toEqual(['columns', 'rows']);
    // Compared unsorted, so the property order counts here; the column fields in the next check
    // are sorted first and may stand in any order.
    expect(Object.keys(sheet.properties)).toEqual(['name', 'columns', 'rows']);
    expect(Object.keys(sheet.properties.columns.items.properties).sort()).toEqual(['format', 'header', 'key', 'width']);
    expect(sheet.properties.columns.items.required).toEqual(['header']);
    expect(sheet.properties.rows.items.type).toBe('array');

    const slide = param('create_presentation', 'slides', '[]');
    expect(slide.required).toEqual(['title']);
    // Both sides are sorted, so only the set of slide fields matters. A new field must be added to
    // this list as well.
    expect(Object.keys(slide.properties).sort()).toEqual(
      [
        'layout', 'title', 'subtitle', 'kicker', 'body', 'meta', 'bullets', 'items', 'stats', 'steps', 'people',
        'columns', 'chart', 'captions', 'number', 'quote', 'image', 'photo_prompt', 'notes',
      ].sort(),
    );
    expect(Object.keys(slide.properties.stats.items.properties)).toEqual(['value', 'label']);
    expect(Object.keys(slide.properties.chart.properties)).toEqual(['type', 'labels', 'categories', 'series']);
    expect(slide.properties.chart.properties.type.enum).toEqual(['bar', 'line', 'pie', 'doughnut']);
    expect(slide.properties.chart.properties.series.items.properties.values.items.type).toBe('number');
    expect(slide.properties.number.type).toBe('integer');
  });

  it('agrees with the tables of the tools and builders that carry the calls out', () => {
    // Object.keys gives these names in the order they were defined, so the themes table must
    // follow THEME_IDS in sequence as well as in content.
    expect(Object.keys(PPT_THEMES)).toEqual([...THEME_IDS]);
    // The layouts table must also hold an entry for each alias, though the enum offers the model
    // only LAYOUT_IDS. A name in both lists would appear twice on the right and fail.
    expect(Object.keys(LAYOUTS).sort()).toEqual([...LAYOUT_IDS, ...Object.keys(LAYOUT_ALIASES)].sort());
    expect([FILE_TOOLS_READ_PAGE, FILE_TOOLS_SEND_FILE_MAX]).toEqual([READ_PAGE, SEND_FILE_MAX]);
    expect([MAX_DECK_SLIDES, MAX_DECK_PHOTOS, DEFAULT_DECK_PHOTOS]).toEqual([MAX_SLIDES, PHOTO_COUNT_MAX, PHOTO_COUNT_DEFAULT]);
  });

  it('is plain JSON that survives serialisation unchanged', () => {
    // A function would be dropped by the round trip and NaN would come back as null, so either one
    // in a definition fails here.
    expect(JSON.parse(JSON.stringify(TOOL_DEFS))).toEqual(TOOL_DEFS);
  });
});
