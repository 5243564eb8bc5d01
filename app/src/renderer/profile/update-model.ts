/** Texts of the profile view and the update download. */

const MB = 1048576;

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** "42%" and, when the size is known, " · 0.5 MB / 2.0 MB". */
export function progressLine(progress: { percent?: unknown; received?: unknown; total?: unknown }): string {
  const percent = Math.max(0, Math.min(100, Math.round(Number(progress.percent) || 0)));
  const total = Number(progress.total) || 0;
  const received = Number(progress.received) || 0;
  return total > 0 ? `${percent}% · ${megabytes(received)} / ${megabytes(total)}` : `${percent}%`;
}

/** A subscription's name in the interface language, else the other one; null when neither. */
export function subscriptionName(subscription: { name_fr?: unknown; name_en?: unknown }, lang: 'fr' | 'en'): string | null {
  const order = lang === 'en' ? [subscription.name_en, subscription.name_fr] : [subscription.name_fr, subscription.name_en];
  const found = order.find((name) => typeof name === 'string' && name.trim());
  return typeof found === 'string' ? found : null;
}

/** Whole credits followed by " cr". */
export function credits(value: unknown): string {
  return `${Math.floor(Number(value) || 0)} cr`;
}
