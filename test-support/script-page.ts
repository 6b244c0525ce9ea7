import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptPage {
  /** The page's address on loopback, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** A loopback origin for browser tests: `scriptPath` answers the script, any other path a page loading it. */
export async function serveScriptPage(
  script: string,
  options: { scriptPath: string; title?: string },
): Promise<ScriptPage> {
  const title = options.title === undefined ? '' : `<title>${options.title}</title>`;
  const page = `<!doctype html>${title}<script src="${options.scriptPath}"></script>`;
  const server = createServer((request, response) => {
    if (request.url === options.scriptPath) {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
