/*
 * Checks the two build-time guards around content policies. Small pages made from a head fragment
 * go through withPolicyFirst, which must hand a good page back as it is and throw on a bad one.
 * The schema library's rewrite runs on the installed module itself, so a library whose settings
 * start differently fails here as well as in the build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { policySources, withPolicyFirst, zodCoreWithoutEval } from './content-policy.mjs';

/**
 * The name and slot are written out instead of taken from the module's constants, so changing
 * either there shows up as a failure here.
 */
const MAIN = `<meta name="brivon-content-policy" content="default-src 'self'; connect-src 'self' {server-origins}" />`;
const OWN = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'none'" />`;
/**
 * The charset tag ahead of the fragment loads nothing, so a policy placed after it still counts as
 * first.
 */
const page = (head: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />${head}</head><body></body></html>`;

describe('a page’s policy at build time', () => {
  it.each([
    [
      'the main page, its policy pending with the server’s slot',
      'index.html',
      page(`${MAIN}<script src="./main.js"></script>`),
    ],
    [
      'a floating window, its policy declared',
      'mixer-remote.html',
      page(`<title>Mixer</title>${OWN}<link rel="stylesheet" href="./a.css" />`),
    ],
  ])('passes %s', (_case, name, html) => {
    expect(withPolicyFirst(html, name)).toBe(html);
  });

  // Each page breaks one rule, and the message fragment tells which check stopped it. Policies are
  // counted over the whole page but looked for in the head, so one in the body is found and still
  // refused as undeclared.
  it.each([
    ['no policy', 'mixer-remote.html', page('<script src="./a.js"></script>'), 'declares no content policy'],
    [
      'a policy only in the body',
      'mixer-remote.html',
      `<html><head></head><body>${OWN}</body></html>`,
      'declares no content policy',
    ],
    [
      'a sheet before the policy',
      'mixer-remote.html',
      page(`<link rel="stylesheet" href="./a.css" />${OWN}`),
      'loads something before',
    ],
    [
      'a script before the policy',
      'index.html',
      page(`<script src="./main.js"></script>${MAIN}`),
      'loads something before',
    ],
    ['two policies', 'mixer-remote.html', page(`${OWN}${OWN}`), 'more than one'],
    ['a main page declaring its policy before the server is known', 'index.html', page(OWN), 'must ship as'],
    [
      'a main page without the server’s slot',
      'index.html',
      page(MAIN.replace(' {server-origins}', '')),
      'must ship as',
    ],
    [
      'another page leaving its policy to the host',
      'plugin-window.html',
      page(MAIN),
      'leaves its content policy',
    ],
  ])('stops the build for %s', (_case, name, html, message) => {
    expect(() => withPolicyFirst(html, name)).toThrow(message);
  });

  it('reads a directive’s sources', () => {
    // Mixed case and uneven spaces around the semicolons check the parsing: directive names are
    // lowercased and each directive is trimmed before it is split.
    const policy = "default-src 'self'; Connect-Src 'self' https://a.example ;img-src data:";
    expect(policySources(policy, 'connect-src')).toEqual(["'self'", 'https://a.example']);
    expect(policySources(policy, 'img-src')).toEqual(['data:']);
    // Null means the policy does not name the directive, which differs from an empty list for one
    // named without sources.
    expect(policySources(policy, 'media-src')).toBeNull();
  });
});

describe('the schema library in the windows', () => {
  it('starts its settings without compiled parsers, so it never probes for eval', () => {
    const require = createRequire(import.meta.url);
    // Resolves the library's public entry and takes core.js from the same folder.
    const core = join(dirname(require.resolve('zod/v4/core')), 'core.js');
    const changed = zodCoreWithoutEval(readFileSync(core, 'utf8'));
    expect(changed).toContain('(_a.__zod_globalConfig = { jitless: true })');
    expect(() => zodCoreWithoutEval('export const globalConfig = {};')).toThrow(
      'no longer starts its settings',
    );
  });
});
