/** A numbered plan in an answer, ticked off by the user on its card. */

const ITEM = /^[ \t]*(?:\*\*|#{1,4}[ \t]+)?(\d+)[.)][ \t]+(.{3,})$/;

/** The plan's item texts, or null when the content holds no plan (three items or more, 1, 2, 3… in order). */
export function planOf(content: string): string[] | null {
  const items: string[] = [];
  let expected = 1;
  for (const line of String(content ?? '').split('\n')) {
    const m = ITEM.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    if (Number(m[1]) !== expected) return null;
    expected++;
    items.push(m[2].replace(/\*\*/g, '').trim());
  }
  return items.length >= 3 ? items : null;
}
