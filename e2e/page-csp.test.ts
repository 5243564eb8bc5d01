/*
 * Compares the content security policy written in the page's meta tag with the one the host
 * builds. A browser enforces both policies together, so a source missing from either is blocked.
 * Both are parsed into maps from directive to sources, and the tests allow the page's copy to be
 * wider by loopback addresses alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE_CSP, pageCsp } from '../app/src/host/page-csp.js';

/**
 * Splits a policy such as "img-src 'self' data:; script-src 'self'" into img-src with two sources
 * and script-src with one. Empty parts, as after a trailing semicolon, are dropped, and a repeated
 * directive would keep its last sources.
 */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';').map((p) => p.trim()).filter(Boolean)) {
    const [name, ...sources] = part.split(/\s+/);
    map.set(name, sources);
  }
  return map;
}

const html = fs.readFileSync(path.resolve(import.meta.dirname, '../app/src/renderer/index.html'), 'utf8');
const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';

describe('the page\u2019s own copy of its content security policy', () => {
  it('has every directive of the served policy with the same sources, plus loopback sources only', () => {
    const served = directives(BASE_CSP);
    const declared = directives(meta);
    // Comparing arrays checks the order of the directives too, so both copies have to be edited in
    // step.
    expect([...declared.keys()]).toEqual([...served.keys()]);
    for (const [name, sources] of served) {
      const extra = declared.get(name)!.filter((s) => !sources.includes(s));
      expect(declared.get(name)).toEqual(expect.arrayContaining(sources));
      for (const source of extra) expect(source).toMatch(/^(http|ws):\/\/(127\.0\.0\.1|localhost):\*$/);
    }
    expect(declared.get('script-src')).toEqual(["'self'"]);
  });

  it('never narrows what the host serves for the local service', () => {
    const served = directives(pageCsp('http://127.0.0.1:8787'));
    const declared = directives(meta);
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      for (const source of served.get(name)!) {
        const loopback = /^(http|ws):\/\/127\.0\.0\.1:\d+$/.exec(source);
        expect(declared.get(name)).toContain(loopback ? `${loopback[1]}://127.0.0.1:*` : source);
      }
    }
  });

  it('titles the document "TALVO"', () => {
    expect(html).toContain('<title>TALVO</title>');
  });
});
