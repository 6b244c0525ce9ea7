import { readFile } from 'node:fs/promises';

// Every page declares its content policy in its own head, ahead of anything it loads: a policy
// met after a script or sheet does not cover it. The main page's policy names the application
// server in its connect-src, and the server is a setting of the running host rather than of the
// build; so the main page ships its policy under a name of its own, with a slot for the server's
// sources, and the host, the one server of the bundle, declares it as the page's policy with the
// slot filled as it serves the page. Test pages that load the built file by other roads and put
// their own scripts into it are left alone by a policy that is not yet the page's.

/** Stands in the main page's connect-src for the server's own sources until the host fills it. */
export const SERVER_SOURCES_SLOT = '{server-origins}';
/** The name the main page's policy ships under until the host declares it. */
export const PENDING_POLICY_NAME = 'brivon-content-policy';

const POLICY_TAG =
  /<meta\s+(?:http-equiv="Content-Security-Policy"|name="brivon-content-policy")\s+content="([^"]*)"\s*\/?>/gi;
// What a page may load or run before its policy would stand unguarded.
const LOADS = /<(script|link|style|img|iframe|object|embed|base)\b/i;

/** The sources `policy` gives the directive `name`, or null when it does not name it. */
export function policySources(policy, name) {
  for (const directive of policy.split(';')) {
    const [directiveName, ...sources] = directive.trim().split(/\s+/);
    if (directiveName?.toLowerCase() === name) return sources;
  }
  return null;
}

/**
 * Stops the build of the page `name` (its file name) unless its head holds one policy, before
 * everything it loads: the main page's under the pending name with the server's slot in its
 * connect-src, every other page's declared as it stands. Answers `html` unchanged.
 */
export function withPolicyFirst(html, name) {
  const head = /<head\b[^>]*>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? '';
  const found = [...html.matchAll(POLICY_TAG)];
  if (found.length > 1) throw new Error(`The page ${name} holds more than one content policy.`);
  const at = head.search(POLICY_TAG);
  if (found.length === 0 || at < 0)
    throw new Error(`The page ${name} declares no content policy in its head.`);
  if (LOADS.test(head.slice(0, at)))
    throw new Error(`The page ${name} loads something before it declares its content policy.`);
  const pending = found[0][0].includes(`name="${PENDING_POLICY_NAME}"`);
  if (name === 'index.html') {
    if (!pending || !policySources(found[0][1], 'connect-src')?.includes(SERVER_SOURCES_SLOT))
      throw new Error(
        `The main page's policy must ship as "${PENDING_POLICY_NAME}" with ${SERVER_SOURCES_SLOT} in its connect-src.`,
      );
  } else if (pending) throw new Error(`The page ${name} leaves its content policy for the host to declare.`);
  return html;
}

// The schema library probes once for eval by building a function in a try block; the windows'
// policies refuse it, and a refused probe is still reported as a violation although it is caught.
// Set up without its compiled parsers, which those policies rule out anyway, it never probes.
const ZOD_CORE = /[\\/]zod[\\/]v4[\\/]core[\\/]core\.js$/;
const ZOD_CONFIG_START = '(_a.__zod_globalConfig = {})';

/** `text`, the schema library's core module, with its settings starting without compiled parsers. */
export function zodCoreWithoutEval(text) {
  if (!text.includes(ZOD_CONFIG_START))
    throw new Error(
      'The schema library no longer starts its settings where the build turns its eval probe off.',
    );
  return text.replace(ZOD_CONFIG_START, '(_a.__zod_globalConfig = { jitless: true })');
}

export const schemaLibraryWithoutEval = {
  name: 'brivon-zod-without-eval',
  setup(builder) {
    builder.onLoad({ filter: ZOD_CORE }, async (args) => ({
      contents: zodCoreWithoutEval(await readFile(args.path, 'utf8')),
      loader: 'js',
    }));
  },
};
