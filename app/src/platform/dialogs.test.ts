/*
 * Checks the dialog module without opening a real dialog. The first group inspects the program and
 * arguments that `dialogCommand` builds for each system, above all how quotes in titles and file
 * names are kept as data. The second group plays the page's part for in-window dialogs, answering
 * by request id or closing everything at once.
 */
import { describe, expect, it } from 'vitest';
import { createInWindowDialogs, dialogCommand } from './dialogs.js';

describe('system dialog commands', () => {
  it('passes titles and names as arguments, never through a shell', () => {
    // The title holds quotes and shell syntax, so it would break out of its place if it were
    // pasted into a command unescaped.
    const evil = `x'; rm -rf ~; echo '`;
    const zenity = dialogCommand('linux', 'zenity', 'save', { title: evil, defaultPath: '/home/u/Downloads/a b.txt' })!;
    expect(zenity.file).toBe('zenity');
    expect(zenity.args).toContain(`--title=${evil}`);
    expect(zenity.args).toContain('--filename=/home/u/Downloads/a b.txt');
    const ps = dialogCommand('win32', null, 'open', { title: evil, filters: [{ name: 'Images', extensions: ['png'] }] })!;
    // PowerShell single quotes are doubled, so the title stays one literal.
    expect(ps.args.at(-1)).toContain(`$d.Title = 'x''; rm -rf ~; echo '''`);
    expect(ps.args.at(-1)).toContain(`$d.Filter = 'Images|*.png'`);
    const mac = dialogCommand('darwin', null, 'folder', { title: 'say "hi"' })!;
    expect(mac.args[1]).toBe('POSIX path of (choose folder with prompt "say \\"hi\\"")');
  });

  // PowerShell accepts all of these characters as single quotes, so doubling only the ASCII one
  // would let a file name end the literal early.
  it.each(["'", '\u2018', '\u2019', '\u201A', '\u201B'])('keeps a file name with the quote %s one PowerShell literal', (quote) => {
    const name = `a${quote}; Start-Process calc; ${quote}b.txt`;
    const ps = dialogCommand('win32', null, 'save', { title: 'TALVO', defaultPath: `C:\\Users\\u\\Downloads\\${name}` })!;
    const script = ps.args.at(-1)!;
    // Points at the opening quote of the literal, just after the assignment text.
    const start = script.indexOf('$d.FileName = ') + '$d.FileName = '.length;
    // The value must come back exactly as given, and the next character must be the script's own
    // semicolon, which proves that the literal ended where it was meant to.
    expect(readPowerShellLiteral(script, start)).toEqual({ value: name, next: ';' });
  });

  it('has no command on Linux without a dialog program, so the in-window fallback is used', () => {
    expect(dialogCommand('linux', null, 'open', { title: 'TALVO' })).toBeNull();
  });
});

describe('in-window dialogs', () => {
  it('asks the page and waits for its answer; a blank answer counts as closed', async () => {
    const asked: { id: string; kind: string }[] = [];
    // Returning true tells the dialogs that a window took the request, so the promise stays open
    // until `answer` is called.
    const dialogs = createInWindowDialogs({ ask: (r) => (asked.push(r), true) });
    const first = dialogs.pickFolder({ title: 'TALVO' });
    const second = dialogs.saveFile({ title: 'TALVO', defaultPath: '/d/a.txt' });
    expect(asked.map((a) => a.kind)).toEqual(['folder', 'save']);
    expect(dialogs.answer(asked[0].id, '  /home/u/work ')).toBe(true);
    expect(dialogs.answer(asked[1].id, '   ')).toBe(true);
    expect(await first).toBe('/home/u/work');
    expect(await second).toBeNull();
    // An id is used up by its first answer, so a repeat is refused.
    expect(dialogs.answer(asked[0].id, '/again')).toBe(false);
  });

  it('answers closed at once without a window, and closes every open request when the window goes', async () => {
    const none = createInWindowDialogs({ ask: () => false });
    expect(await none.openFile({ title: 'TALVO' })).toBeNull();
    const dialogs = createInWindowDialogs({ ask: () => true });
    const pending = dialogs.openFile({ title: 'TALVO' });
    dialogs.cancelAll();
    expect(await pending).toBeNull();
  });
});

/** Reads a single-quoted PowerShell literal the way PowerShell does: any single quote ends it, two in a row stand for one. */
function readPowerShellLiteral(script: string, start: number): { value: string; next: string } {
  // The same set opens and closes a literal, whichever of the characters was used.
  const quotes = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
  expect(quotes.has(script[start])).toBe(true);
  let value = '';
  let i = start + 1;
  for (; i < script.length; i++) {
    if (!quotes.has(script[i])) {
      value += script[i];
      continue;
    }
    // A doubled quote adds one character and skips its partner; a lone one ends the literal. For
    // example, a''b reads as a'b.
    if (quotes.has(script[i + 1])) {
      value += script[i];
      i++;
      continue;
    }
    break;
  }
  // `i` rests on the closing quote here, so the character after it is reported; an unterminated
  // literal gives undefined.
  return { value, next: script[i + 1] };
}
