/*
 * Checks how the browser's command line is put together and that dialog texts cannot break out of
 * their page. The launch arguments are built from a profile, the root state, the platform and the
 * user's own flags, which are first split from one string the way a shell would. The arguments for
 * a further window are derived from that launch list, so those tests build a launch first. The
 * last test covers the dialog page on its own.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LAUNCH_PAGE,
  appWindowRequestArgs,
  chromiumArgs,
  extraFlags,
  LINUX_AUDIO_BUFFER_FLAG,
  QUIET_FLAGS,
  WINDOW_CLASS,
} from './chromium-launch.js';
import { dialogPageHtml } from './dialog-page.js';

describe('chromiumArgs', () => {
  it.each([
    [true, true],
    [false, false],
  ])(
    'as root=%s adds --no-sandbox and its warning bar away=%s, then the extra flags, then the app page',
    (isRoot, sandboxOff) => {
      const args = chromiumArgs({ profileDir: '/u/chromium-profile', isRoot, extra: ['--headless=new'] });
      expect(args[0]).toBe('--remote-debugging-pipe');
      expect(args).toContain('--user-data-dir=/u/chromium-profile');
      for (const flag of QUIET_FLAGS) expect(args).toContain(flag);
      expect(args.includes('--no-sandbox')).toBe(sandboxOff);
      expect(args.includes('--test-type')).toBe(sandboxOff);
      expect(args.indexOf('--headless=new')).toBeGreaterThan(args.indexOf('--disable-sync'));
      expect(args.at(-1)).toBe(`--app=${APP_LAUNCH_PAGE}`);
    },
  );
  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)(
    'names the window class and asks the sound server for short audio blocks on %s: %s',
    (platform, named) => {
      // The extra flag sets the same switch as the built-in audio buffer flag, so the order of the
      // two decides which one counts.
      const args = chromiumArgs({
        profileDir: '/p',
        isRoot: false,
        extra: ['--audio-buffer-size=0'],
        platform,
      });
      expect(args.includes(`--class=${WINDOW_CLASS}`)).toBe(named);
      expect(args.includes(LINUX_AUDIO_BUFFER_FLAG)).toBe(named);
      // Chromium takes the last of two equal switches, so the user's own flags still win.
      if (named)
        expect(args.indexOf('--audio-buffer-size=0')).toBeGreaterThan(args.indexOf(LINUX_AUDIO_BUFFER_FLAG));
    },
  );
  // Spaces split flags unless they are quoted or escaped, and the quotes themselves are removed. A
  // double quote inside single quotes stays as text. In `--a=say\ hi --b` the backslash joins "say
  // hi" into one value, while the next plain space starts a new flag.
  it.each([
    [undefined, []],
    ['', []],
    ['  --headless=new   --remote-debugging-port=9222 ', ['--headless=new', '--remote-debugging-port=9222']],
    ['--window-name="Band Room" --headless=new', ['--window-name=Band Room', '--headless=new']],
    ['--user-agent=\'Brivon "test" 1\'', ['--user-agent=Brivon "test" 1']],
    ['"--lang=en US"', ['--lang=en US']],
    ['--a=say\\ hi --b', ['--a=say hi', '--b']],
    ['--a="quote \\" and \\\\ inside"', ['--a=quote " and \\ inside']],
    ['--empty="" --x', ['--empty=', '--x']],
    ['--proxy-server=C:\\\\x', ['--proxy-server=C:\\x']],
  ])('splits %j', (value, flags) => {
    expect(extraFlags(value)).toEqual(flags);
  });
  // An unclosed quote is an error and not a guess about where the value ends; the message names
  // the variable the user has to correct.
  it.each([['--window-name="Band Room'], ["--a='x"]])('refuses the unclosed quote in %j', (value) => {
    expect(() => extraFlags(value)).toThrow(/BRIVON_CHROMIUM_FLAGS has an unclosed/);
  });
});

describe('appWindowRequestArgs', () => {
  it('asks for the page on the same profile with the same flags, and opens no control channel', () => {
    // The launch list holds the built-in debugging pipe as well as a port and an address from the
    // user, so all three have to be gone from the derived list.
    const launch = chromiumArgs({
      profileDir: '/u/chromium-profile',
      isRoot: true,
      extra: ['--display=:7', '--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0'],
      platform: 'linux',
    });
    const url = 'data:text/html,<title>Brivon</title>#w';
    const args = appWindowRequestArgs(launch, url);
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual([]);
    // The new URL replaces the launch page; exactly one --app switch may remain.
    expect(args.filter((arg) => arg.startsWith('--app'))).toEqual([`--app=${url}`]);
    // Without the same profile it would start a browser of its own instead of handing over.
    for (const kept of [
      '--user-data-dir=/u/chromium-profile',
      '--no-sandbox',
      '--display=:7',
      '--class=Brivon',
    ])
      expect(args).toContain(kept);
  });
});

describe('dialogPageHtml', () => {
  it('carries the texts as data that cannot close the script', () => {
    const html = dialogPageHtml(
      {
        type: 'question',
        title: 'Brivon',
        message: '</script><img src=x onerror=alert(1)>',
        detail: 'line one\nline two',
        buttons: ['Cancel', 'Open Link'],
        defaultId: 0,
        cancelId: 0,
      },
      'token123',
    );
    expect(html).not.toContain('</script><img');
    expect(html).toContain('\\u003c/script>\\u003cimg');
    // The one closing tag left is that of the page's own script.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});
