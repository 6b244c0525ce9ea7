// The sound server's own client tools as Brivon's Linux audio helpers use them: pactl to ask and to
// change, run with an argument list and a time limit, never through a shell.
'use strict';

const { execFile } = require('node:child_process');

const PACTL_TIMEOUT_MS = 5000;

/** Resolves { ok, stdout, error }; never rejects. */
function pactl(args) {
  return new Promise((resolve) => {
    execFile(
      'pactl',
      args,
      { timeout: PACTL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const missing = error.code === 'ENOENT';
          const text = missing
            ? 'pactl is not installed (Debian: pulseaudio-utils)'
            : String(stderr || error.message);
          resolve({ ok: false, stdout: String(stdout ?? ''), error: text.trim(), missing });
        } else {
          resolve({ ok: true, stdout: String(stdout), error: '', missing: false });
        }
      },
    );
  });
}

/** The server's answer as JSON, or null when it does not answer or the answer does not parse. */
async function pactlJson(args) {
  const run = await pactl(['-f', 'json', ...args]);
  if (!run.ok) return null;
  try {
    return JSON.parse(run.stdout);
  } catch {
    return null;
  }
}

/** "float32le 2ch 48000Hz" → { format, channels, rate }, or null. */
function parseSampleSpec(text) {
  const match = /^(\S+)\s+(\d+)ch\s+(\d+)Hz$/.exec(String(text ?? '').trim());
  return match ? { format: match[1], channels: Number(match[2]), rate: Number(match[3]) } : null;
}

module.exports = { pactl, pactlJson, parseSampleSpec };
