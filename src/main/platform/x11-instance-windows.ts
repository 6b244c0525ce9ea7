// The main windows other Brivon instances show on this X desktop, so that a new main window opens
// beside them instead of on top: shown top-level windows of class Brivon, titled as a main window,
// of another browser process.
import type { Rect } from './desktop-shell.js';
import { x11Call as call, openX11Display } from './x11-client.js';

/** Client windows sit under the root, or under a window manager's frame (and its inner parent). */
const MAX_DEPTH = 3;
/** A desktop holds few of them; the walk stops well before a pathological tree could slow it. */
const MAX_WINDOWS_LOOKED_AT = 2000;
const WM_STATE_NORMAL = 1;
const MAIN_WINDOW_TITLE = /^Brivon( \[Instance [A-Za-z0-9_-]{1,32}\])?$/;

export async function otherBrivonMainWindows(display: string, ownPid: number | null): Promise<Rect[]> {
  const opened = await openX11Display(display);
  const client = opened.client;
  client.on('error', () => {});
  try {
    const root = opened.screen[0]?.root ?? 0;
    const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
    const [wmClass, pidAtom, netName, wmName, wmState] = await Promise.all(
      ['WM_CLASS', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', 'WM_STATE'].map(atom),
    );
    const property = (wid: number, name: number | undefined) =>
      call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, name ?? 0, 0, 0, 1024, cb)).then(
        (reply) => reply.data,
        () => Buffer.alloc(0),
      );
    const found: Rect[] = [];
    let looked = 0;
    const visit = async (wid: number): Promise<boolean> => {
      const names = (await property(wid, wmClass)).toString('latin1').split('\0');
      if (names[1] !== 'Brivon') return false;
      const pid = await property(wid, pidAtom);
      if (pid.length >= 4 && pid.readUInt32LE(0) === ownPid) return true;
      const state = await property(wid, wmState);
      if (state.length < 4 || state.readUInt32LE(0) !== WM_STATE_NORMAL) return true;
      const title =
        (await property(wid, netName)).toString('utf8') || (await property(wid, wmName)).toString('latin1');
      if (!MAIN_WINDOW_TITLE.test(title)) return true;
      const size = await call<{ width: number; height: number }>((cb) => client.GetGeometry(wid, cb));
      const place = await call<{ destX: number; destY: number }>((cb) =>
        client.TranslateCoordinates(wid, root, 0, 0, cb),
      );
      found.push({ x: place.destX, y: place.destY, width: size.width, height: size.height });
      return true;
    };
    const walk = async (wid: number, depth: number): Promise<void> => {
      const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(wid, cb)).catch(
        () => ({
          children: [] as number[],
        }),
      );
      for (const child of children) {
        if (++looked > MAX_WINDOWS_LOOKED_AT) return;
        // A window gone meanwhile answers nothing; its siblings are still read.
        const matched = await visit(child).catch(() => true);
        if (!matched && depth < MAX_DEPTH) await walk(child, depth + 1);
      }
    };
    await walk(root, 1);
    return found;
  } finally {
    client.terminate?.();
  }
}
