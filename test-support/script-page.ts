import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptPage {
  /** The page's address on loopback, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface ScriptPageOptions {
  scriptPath: string;
  title?: string;
  /** A script that runs before the page's own, such as the stand-in bridge. */
  prelude?: string;
  /** Further scripts by path, such as audio-thread stage modules. */
  files?: Record<string, string>;
  /** Answers with the headers that isolate the page, as the application's windows are. */
  isolated?: boolean;
}

/** The headers that isolate a page, as the application's windows are isolated. */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

const PRELUDE_PATH = '/__prelude.js';

/**
 * A loopback origin for browser tests: `scriptPath` answers the script, `files` their scripts, and any
 * other path a page loading the prelude (when given) and then the script.
 */
export async function serveScriptPage(script: string, options: ScriptPageOptions): Promise<ScriptPage> {
  const title = options.title === undefined ? '' : `<title>${options.title}</title>`;
  const prelude = options.prelude === undefined ? '' : `<script src="${PRELUDE_PATH}"></script>`;
  const page = `<!doctype html>${title}${prelude}<script src="${options.scriptPath}"></script>`;
  const scripts = new Map<string, string>(Object.entries(options.files ?? {}));
  scripts.set(options.scriptPath, script);
  if (options.prelude !== undefined) scripts.set(PRELUDE_PATH, options.prelude);
  const extra = options.isolated ? ISOLATION_HEADERS : {};
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    const body = scripts.get(path);
    if (body !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript', ...extra });
      response.end(body);
      return;
    }
    if (path.endsWith('.js')) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', ...extra });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
