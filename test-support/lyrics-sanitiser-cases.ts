// The sanitiser's cases on a platform parser, as name, input and the fragment serialised by the HTML
// standard; run in happy-dom and in Chromium alike.
export const PLATFORM_SANITISER_CASES: [string, string, string][] = [
  [
    'text writes &, <, > and the no-break space as references',
    'a & b < c > d\u00a0e',
    'a &amp; b &lt; c &gt; d&nbsp;e',
  ],
  [
    'script at any depth goes, the text around stays',
    '<p>a<b>b<script>alert(1)</script>c</b></p>',
    '<p>a<b>bc</b></p>',
  ],
  [
    'a link, an image and a table leave their text',
    '<a href="x">w</a><img src=x onerror=alert(1)><table><tr><td>1</td><td>2</td></tr></table>',
    'w12',
  ],
  ['comments go inside allowed elements', '<p>a<!-- x -->b</p>', '<p>ab</p>'],
  [
    'classes and attributes as on the fallback path',
    '<div class="song-section-tag x" id="d" onclick="x()">V</div><font color="red" size="+1" face="Georgia" id="f">x</font>',
    '<div class="song-section-tag">V</div><font color="red" face="Georgia">x</font>',
  ],
  ['a foreign style goes altogether', '<span style="position: fixed">x</span>', '<span>x</span>'],
  [
    'only the listed classes stay, and a class of none goes',
    '<div class="x song-section-tag y">V</div><div class="a b">w</div>',
    '<div class="song-section-tag">V</div><div>w</div>',
  ],
  [
    'a positioning property goes, the colour stays',
    '<span style="position: absolute; color: red">x</span>',
    '<span style="color: red;">x</span>',
  ],
  ['a FONT size with a sign goes', '<font size="+1" color="blue">x</font>', '<font color="blue">x</font>'],
  ['a SPAN loses a colour attribute', '<span color="red">x</span>', '<span>x</span>'],
  [
    'an unlisted element is unwrapped and the disallowed one inside it goes',
    '<div><custom-el>keep<iframe src="x"></iframe> this</custom-el></div>',
    '<div>keep this</div>',
  ],
  ['a leading title is head content', '<title>T</title><div>body</div>', '<div>body</div>'],
];
