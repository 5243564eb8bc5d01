/** Slide transitions written straight into a finished deck's slide parts. */
import JSZip from 'jszip';

/** The transition kinds a deck uses. */
export type TransitionKind = 'fade' | 'push' | 'wipe' | 'cover' | 'morph';

const P14 = 'http://schemas.microsoft.com/office/powerpoint/2010/main';
const P159 = 'http://schemas.microsoft.com/office/powerpoint/2015/09/main';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

const CHILD: Record<Exclude<TransitionKind, 'morph'>, string> = {
  fade: '<p:fade thruBlk="0"/>',
  push: '<p:push dir="l"/>',
  wipe: '<p:wipe dir="d"/>',
  cover: '<p:cover dir="l"/>',
};

/** The markup of one transition, ready to be the last child of `p:sld`. */
export function transitionXml(kind: TransitionKind): string {
  if (kind === 'morph') {
    return (
      `<mc:AlternateContent xmlns:mc="${MC}">` +
      `<mc:Choice xmlns:p159="${P159}" Requires="p159">` +
      `<p:transition xmlns:p14="${P14}" spd="slow" p14:dur="1400" advClick="1"><p159:morph option="byObject"/></p:transition>` +
      '</mc:Choice>' +
      '<mc:Fallback><p:transition spd="slow" advClick="1"><p:fade/></p:transition></mc:Fallback>' +
      '</mc:AlternateContent>'
    );
  }
  if (!Object.prototype.hasOwnProperty.call(CHILD, kind)) return transitionXml('fade');
  const child = CHILD[kind as keyof typeof CHILD];
  const duration = kind === 'fade' ? 650 : 700;
  return `<p:transition xmlns:p14="${P14}" spd="med" p14:dur="${duration}" advClick="1">${child}</p:transition>`;
}

const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

/** Where the injection reports a failure; the host's error output by default. */
export type ErrorLog = (message: string) => void;

/**
 * Gives slide part k (in slide-number order) transition k of the list, fade past its end; parts that
 * already carry a transition keep theirs. Never fails: on any error the bytes come back unchanged.
 */
export async function injectTransitions(
  bytes: Uint8Array,
  kinds: readonly TransitionKind[],
  logError: ErrorLog = (message) => console.error(message),
): Promise<Uint8Array> {
  try {
    const zip = await JSZip.loadAsync(bytes);
    const parts = Object.keys(zip.files)
      .map((name) => ({ name, match: SLIDE_PART.exec(name) }))
      .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
      .sort((a, b) => Number(a.match[1]) - Number(b.match[1]));
    for (let index = 0; index < parts.length; index += 1) {
      const name = parts[index].name;
      const xml = await zip.file(name)!.async('string');
      if (xml.includes('<p:transition')) continue;
      const end = xml.indexOf('</p:sld>');
      if (end < 0) continue;
      const markup = transitionXml(kinds[index] ?? 'fade');
      zip.file(name, xml.slice(0, end) + markup + xml.slice(end));
    }
    return await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  } catch (error) {
    logError(`transitions: ${error instanceof Error ? error.message : String(error)}`);
    return bytes;
  }
}
