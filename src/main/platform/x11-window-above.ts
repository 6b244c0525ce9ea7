// Keeping a Chromium window above the others on an X desktop: the window manager is asked through the
// EWMH state message (_NET_WM_STATE_ABOVE), as every X application asks; without a window manager
// nobody answers and nothing changes. The window is found by the browser's process id and its title.
import { x11Call as call, openX11Display } from './x11-client.js';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Chromium's top-level windows sit directly under the root, or under a window manager's frame. */
const MAX_DEPTH = 3;

export interface WindowMatch {
  pid: number;
  /** The window's title: the page's, alone or followed by " - " and the browser's name. */
  title: string;
}

/** The X display the shell's Chromium draws on: its "--display=" flag, else DISPLAY. */
export function chromiumXDisplay(
  flags: readonly string[],
  env: Record<string, string | undefined>,
): string | null {
  const flag = flags.find((entry) => entry.startsWith('--display='));
  if (flag) return flag.slice('--display='.length) || null;
  if (flags.some((entry) => entry.startsWith('--headless'))) return null;
  return env.DISPLAY || null;
}

/** Asks the window manager to keep the matching windows above (or not); false when none was found. */
export async function setX11WindowAbove(
  display: string,
  match: WindowMatch,
  above: boolean,
): Promise<boolean> {
  const opened = await openX11Display(display);
  const { client } = opened;
  client.on('error', () => {});
  try {
    const root = opened.screen[0]?.root ?? 0;
    const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
    const [pidAtom, netName, wmName, state, stateAbove] = await Promise.all(
      ['_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE', '_NET_WM_STATE_ABOVE'].map(atom),
    );
    const property = async (wid: number, name: number) =>
      call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, name, 0, 0, 4096, cb)).then(
        (reply) => reply.data,
        () => Buffer.alloc(0),
      );
    const matches = async (wid: number) => {
      const pid = await property(wid, pidAtom as number);
      if (pid.length < 4 || pid.readUInt32LE(0) !== match.pid) return false;
      const title =
        (await property(wid, netName as number)).toString('utf8') ||
        (await property(wid, wmName as number)).toString('latin1');
      return title === match.title || title.startsWith(`${match.title} - `);
    };
    const found: number[] = [];
    const walk = async (wid: number, depth: number): Promise<void> => {
      const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(wid, cb)).catch(
        () => ({
          children: [] as number[],
        }),
      );
      for (const child of children) {
        if (await matches(child)) found.push(child);
        else if (depth < MAX_DEPTH) await walk(child, depth + 1);
      }
    };
    await walk(root, 1);
    for (const wid of found) {
      client.SendClientMessage(root, wid, state as number, 32, [
        above ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        stateAbove as number,
        0,
        1,
        0,
      ]);
    }
    // A round trip, so the messages are on the wire before the connection closes.
    await call((cb) => client.GetInputFocus(cb));
    return found.length > 0;
  } finally {
    client.terminate?.();
  }
}
