/*
 * Builds a self-contained HTML document that shows a message box's texts and buttons and sends the
 * choice back with a fetch. The options and token travel as one JSON constant in the page's
 * script, which fills the elements through textContent. A button answers with its index and Escape
 * with cancelId; the first answer blocks later ones.
 */
import type { MessageBoxOptions } from './desktop-shell.js';

/** A small page standing in for a native message box; texts go in as data, never as markup. */
export function dialogPageHtml(options: MessageBoxOptions, token: string): string {
  // Escaping each "<" keeps a closing script tag inside a message from ending the script early;
  // the JavaScript parser restores the character.
  const data = JSON.stringify({
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    token,
  }).replace(/</g, '\\u003c');
  // The policy allows connections to the page's own origin only, so that origin has to serve the
  // answer path.
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'">
<title></title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px;background:#1b1d20;color:#eee}
h1{font-size:16px;margin:0 0 8px}p{white-space:pre-wrap;margin:0 0 16px;color:#bbb;overflow-wrap:anywhere}
.buttons{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}
</style></head><body>
<h1 id="message"></h1><p id="detail"></p><div class="buttons" id="buttons"></div>
<script>
const d = ${data};
document.title = d.title;
document.getElementById('message').textContent = d.message;
document.getElementById('detail').textContent = d.detail;
let sent = false;
const answer = (i) => { if (sent) return; sent = true; fetch('/answer?token=' + d.token + '&button=' + i); };
d.buttons.forEach((label, i) => {
  const b = document.createElement('button');
  b.textContent = label;
  b.dataset.index = String(i);
  b.onclick = () => answer(i);
  document.getElementById('buttons').appendChild(b);
  if (i === d.defaultId) setTimeout(() => b.focus());
});
addEventListener('keydown', (e) => { if (e.key === 'Escape') answer(d.cancelId); });
</script></body></html>`;
}
