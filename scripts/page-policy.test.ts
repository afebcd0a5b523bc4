/*
 * Checks that the Content-Security-Policy tag comes straight after the charset and ahead of
 * scripts and styles, because a browser does not apply such a tag to what stands before it.
 * `withPolicyFirst` is tried on small handwritten pages, `pagePolicy` on several service settings
 * and against the service's own header, and then real Vite builds are made in three modes.
 * Handwritten and built pages are both measured by `order`, which turns a page into positions to
 * compare.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy as servicePolicy } from '../server/http/web';
import { pagePolicy, withPolicyFirst } from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The policy expected when no service address is set, spelled out so that `pagePolicy` is compared
 * with a fixed text.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' https: data:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
const META = `<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`;

/** Where the policy stands among the head's tags: its position and that of the first other one. */
function order(html: string): { policy: number; charsetEnd: number; firstOther: number } {
  // This is -1 when the tag is missing, which would still count as before everything else; the
  // tests therefore also look for META itself.
  const policy = html.indexOf('<meta http-equiv="Content-Security-Policy"');
  const charset = /<meta\s+charset[^>]*>/i.exec(html)!;
  // Leaves out the policy and the charset by position. With no other tag left, `Math.min` of
  // nothing is Infinity, so the policy still counts as first.
  const others = [...html.matchAll(/<(script|link|style|base|meta)\b[^>]*>/gi)]
    .filter((m) => m.index !== policy && m.index !== charset.index)
    .map((m) => m.index);
  return {
    policy,
    charsetEnd: charset.index + charset[0].length,
    firstOther: Math.min(...others),
  };
}

async function builtPage(mode: string): Promise<string> {
  // With `write: false` the result stays in memory and the output folder is left alone.
  const output = await build({
    root,
    mode,
    logLevel: 'silent',
    build: { write: false, emptyOutDir: false },
  });
  // Vite returns one result or an array of them; a watcher, its third kind of result, has no
  // `output` and is skipped below.
  const outputs = Array.isArray(output) ? output : [output];
  for (const result of outputs) {
    if (!('output' in result)) continue;
    for (const file of result.output) {
      if (file.fileName === 'index.html' && file.type === 'asset') return String(file.source);
    }
  }
  throw new Error('the build made no index.html');
}

describe("the start document's policy", () => {
  it.each([
    [
      'scripts and styles already in the head',
      '<html><head><meta charset="UTF-8" /><title>t</title>' +
        '<script type="module" src="./a.js"></script><link rel="stylesheet" href="./a.css"></head></html>',
    ],
    [
      'a script right after the charset',
      '<head>\n  <meta charset="utf-8">\n  <script src="./a.js"></script>\n</head>',
    ],
    ['an upper-case charset tag', '<HEAD><META CHARSET=UTF-8><style>p{}</style></HEAD>'],
  ])('comes right after the charset, before everything else: %s', (_case, html) => {
    const page = withPolicyFirst(html, POLICY);
    const { policy, charsetEnd, firstOther } = order(page);
    expect(page).toContain(META);
    // Only white space may stand between the charset and the policy.
    expect(page.slice(charsetEnd, policy).trim()).toBe('');
    expect(policy).toBeLessThan(firstOther);
  });

  it('refuses a page without a charset declaration rather than leave it unprotected', () => {
    expect(() => withPolicyFirst('<head><script src="a.js"></script></head>', POLICY)).toThrow(
      'index.html needs a <meta charset> for the policy to follow',
    );
  });

  it.each([
    [undefined, "connect-src 'self';"],
    ['/school-news/api/', "connect-src 'self';"],
    ['https://school.example:8443/api/', 'connect-src https://school.example:8443;'],
  ])('names only the service (%s) for connections', (setting, connect) => {
    // A path stays on the page's own origin, hence 'self'; a full address is reduced to scheme,
    // host and port, without /api/.
    expect(pagePolicy(setting)).toContain(connect);
  });

  it("is the service's header for the pages it serves, but for what only a header can carry", () => {
    expect(pagePolicy(undefined)).toBe(POLICY);
    // Browsers ignore frame-ancestors in a meta tag, so only the header carries it.
    expect(servicePolicy).toBe(`${POLICY}; frame-ancestors 'none'`);
  });

  // The shipped build, the browser tests' one, and one with the development settings.
  it.each(['production', 'test', 'development'])(
    'stands first in the head of the %s build, before its script and stylesheet',
    async (mode) => {
      const page = await builtPage(mode);
      const { policy, charsetEnd, firstOther } = order(page);
      expect(page).toContain(META);
      // Browsers enforce every policy a page carries, so a second one could tighten the first.
      expect(page.match(/Content-Security-Policy/g)).toHaveLength(1);
      expect(page.slice(charsetEnd, policy).trim()).toBe('');
      expect(policy).toBeLessThan(firstOther);
      // A missing tag gives -1 and fails too, so these two lines also prove that the build has a
      // script and a stylesheet.
      expect(page.indexOf('<script type="module"')).toBeGreaterThan(policy);
      expect(page.indexOf('<link rel="stylesheet"')).toBeGreaterThan(policy);
    },
    60_000,
  );
});
