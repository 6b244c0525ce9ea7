// New task and subtask ids: a prefix, the time in milliseconds and a few random base-36 characters.
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// Past this many clashing draws the random source is not random (a stub, a broken generator): step the
// time part instead, which ends the search because the taken ids are finitely many.
const DRAWS_BEFORE_STEPPING = 20;

function randomPart(length: number, random: () => number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
  return out;
}

function drawId(
  prefix: string,
  length: number,
  time: number,
  random: () => number,
  taken: (id: string) => boolean,
): string {
  for (let attempt = 0; ; attempt++) {
    const stamp = attempt < DRAWS_BEFORE_STEPPING ? time : time + attempt - DRAWS_BEFORE_STEPPING + 1;
    const id = `${prefix}_${stamp}_${randomPart(length, random)}`;
    if (!taken(id)) return id;
  }
}

/** "task_" + time + "_" + five random characters, drawn again while the list holds it already. */
export function createTaskId(
  existing: readonly { id: string }[] = [],
  time: number = Date.now(),
  random: () => number = Math.random,
): string {
  const ids = new Set(existing.map((task) => task.id));
  return drawId('task', 5, time, random, (id) => ids.has(id));
}

/** "sub_" + time + "_" + four random characters, drawn again while one of `existing` holds it. */
export function createSubtaskId(
  existing: readonly { id: string }[] = [],
  time: number = Date.now(),
  random: () => number = Math.random,
): string {
  const ids = new Set(existing.map((sub) => sub.id));
  return drawId('sub', 4, time, random, (id) => ids.has(id));
}
