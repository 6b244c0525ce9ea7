// A fake helper whose parent went (a test's worker that ended, a run given up on) goes too, so a test
// run never leaves one behind. The watch alone keeps nothing alive.
const parent = process.ppid;

function parentGone() {
  if (process.ppid !== parent) return true;
  try {
    process.kill(parent, 0);
    return false;
  } catch {
    return true;
  }
}

setInterval(() => {
  if (parentGone()) process.exit(0);
}, 250).unref();
