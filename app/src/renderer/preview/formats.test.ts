/*
 * Checks the two lookups that decide how a file is previewed: extension to renderer, and extension
 * to media type. Both run over tables of examples that mix upper and lower case, since each lookup
 * lowercases its input, and include extensions missing from the tables.
 */
import { describe, expect, it } from 'vitest';
import { classify, FULL, mediaType } from './formats.js';

describe('the classifier', () => {
  // 'constructor' and '__proto__' exist on every plain object, so a lookup without the
  // own-property check would return something other than null.
  it.each([
    ['html', 'html'], ['HTM', 'html'],
    ['xlsx', 'sheet'], ['xls', 'sheet'], ['xlsm', 'sheet'], ['csv', 'sheet'], ['TSV', 'sheet'],
    ['docx', 'docx'], ['pptx', 'pptx'], ['PDF', 'pdf'], ['json', 'json'], ['jsonl', 'json'],
    ['md', 'md'], ['markdown', 'md'], ['svg', 'image'], ['avif', 'image'], ['mov', 'video'], ['opus', 'audio'],
    ['txt', 'text'], ['dockerfile', 'text'], ['py', 'text'], ['svelte', 'text'],
    ['doc', null], ['ppt', null], ['zip', null], ['', null], ['constructor', null], ['__proto__', null],
  ])('%j goes to %j', (fmt, key) => {
    expect(classify(fmt)).toBe(key);
  });

  it('asks for a full-bleed body only for html, sheets and PDFs', () => {
    expect([...FULL].sort()).toEqual(['html', 'pdf', 'sheet']);
  });

  // The tiff, mkv and wma rows are in no table and show the default of each kind: PNG, MP4 and
  // MPEG audio.
  it.each([
    ['image', 'JPG', 'image/jpeg'], ['image', 'ico', 'image/x-icon'], ['image', 'tiff', 'image/png'],
    ['video', 'm4v', 'video/mp4'], ['video', 'mov', 'video/quicktime'], ['video', 'mkv', 'video/mp4'],
    ['audio', 'm4a', 'audio/mp4'], ['audio', 'oga', 'audio/ogg'], ['audio', 'wma', 'audio/mpeg'],
  ] as const)('a %s of extension %j has type %j', (kind, fmt, type) => {
    expect(mediaType(kind, fmt)).toBe(type);
  });
});
