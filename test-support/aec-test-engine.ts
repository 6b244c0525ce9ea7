// A test echo-canceller engine as a hand-assembled WebAssembly module. Its process writes the
// microphone minus half the reference (halved again while denoise is on), grows its memory inside
// process until 8 pages, and traps on a microphone frame that starts with 12345. Its malloc is a bump
// allocator that grows memory as needed; create refuses (answers 0) below 16 kHz.
// Each state holds [reset count, denoise flag, denoise limit, process count, destroyed flag].

export const TRAP_SAMPLE = 12345;
/**
 * Byte offsets of 32-bit fields. The last one ends at byte 20, within the 24 bytes create
 * allocates.
 */
export const STATE_FIELDS = { resets: 0, denoise: 4, limit: 8, processed: 12, destroyed: 16 } as const;

/**
 * Unsigned LEB128: seven bits a byte, lowest first, with the high bit set while more follow. 300
 * gives 0xac, 0x02, and 0 still gives one byte.
 */
function uleb(value: number): number[] {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return out;
}

/**
 * Signed LEB128. It may stop only when bit 0x40 of the last byte agrees with the sign: 64 becomes
 * 0xc0, 0x00, because 0x40 alone would read back as -64, while -8 fits in the single byte 0x78.
 */
function sleb(value: number): number[] {
  const out: number[] = [];
  let rest = value | 0;
  for (;;) {
    const byte = rest & 0x7f;
    // The arithmetic shift keeps the sign, so a negative value ends at -1 and not at 0.
    rest >>= 7;
    const done = (rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/**
 * The length prefix counts characters but the format wants bytes, so names must be plain ASCII, as
 * those below are.
 */
const text = (name: string) => [...uleb(name.length), ...Buffer.from(name, 'utf8')];
const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
/**
 * The length is that of the encoded body in bytes, so the body has to be complete first.
 */
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];

const I32 = 0x7f;
const op = {
  get: (index: number) => [0x20, ...uleb(index)],
  set: (index: number) => [0x21, ...uleb(index)],
  gget: [0x23, 0],
  gset: [0x24, 0],
  const: (value: number) => [0x41, ...sleb(value)],
  add: [0x6a],
  sub: [0x6b],
  and: [0x71],
  shl: [0x74],
  shrS: [0x75],
  eq: [0x46],
  ltS: [0x48],
  ltU: [0x49],
  gtS: [0x4a],
  leU: [0x4d],
  geU: [0x4f],
  load: (offset: number) => [0x28, 2, ...uleb(offset)],
  store: (offset: number) => [0x36, 2, ...uleb(offset)],
  load16: [0x2e, 1, 0],
  store16: [0x3b, 1, 0],
  memorySize: [0x3f, 0],
  memoryGrow: [0x40, 0],
  drop: [0x1a],
  select: [0x1b],
  call: (index: number) => [0x10, ...uleb(index)],
  if: [0x04, 0x40],
  block: [0x02, 0x40],
  loop: [0x03, 0x40],
  // Depth counts enclosing blocks from the inside. In a loop within a block, depth 0 starts the
  // loop again and depth 1 leaves both.
  br: (depth: number) => [0x0c, depth],
  brIf: (depth: number) => [0x0d, depth],
  ret: [0x0f],
  unreachable: [0x00],
  end: [0x0b],
};

/**
 * Wraps instructions as a function: one run of i32 locals, the code and the closing end, all
 * preceded by their byte size. Callers leave out the final end. Parameters take the first local
 * indexes, so the extra locals follow them.
 */
function body(locals: number, code: number[][]): number[] {
  const decls = locals > 0 ? [1, ...uleb(locals), I32] : [0];
  const bytes = [...decls, ...code.flat(), ...op.end];
  return [...uleb(bytes.length), ...bytes];
}

/** Grows memory by one page and tells the host. */
const growOnePage = [op.const(1), op.memoryGrow, op.drop, op.const(0), op.call(0)];
/** Address of element `index` (local) of a 16-bit array at pointer (local). */
const at16 = (pointer: number, index: number) => [
  op.get(pointer),
  op.get(index),
  op.const(1),
  op.shl,
  op.add,
];

/**
 * The import takes function index 0, so malloc is 1 and destroy is 7. The type list, the exports
 * and the code bodies must all keep this order.
 */
export function buildAecTestEngine(): Uint8Array<ArrayBuffer> {
  const types = vector([
    [0x60, 1, I32, 0], // (i32) -> ()
    [0x60, 1, I32, 1, I32], // (i32) -> i32
    [0x60, 3, I32, I32, I32, 1, I32], // (i32 i32 i32) -> i32
    [0x60, 3, I32, I32, I32, 0], // (i32 i32 i32) -> ()
    [0x60, 4, I32, I32, I32, I32, 0], // (i32 i32 i32 i32) -> ()
  ]);
  const imports = vector([[...text('env'), ...text('emscripten_notify_memory_growth'), 0x00, 0]]);
  // Each entry is an index into the types above, so create, for instance, uses type 2: three
  // numbers in, one out.
  const functions = vector([[1], [0], [2], [0], [3], [4], [0]]);
  // One page to begin with and no upper limit, so growing is possible.
  const memory = vector([[0x00, 1]]);
  // A mutable global that starts at 1024: the next free address, which malloc advances.
  const globals = vector([[I32, 1, ...op.const(1024), ...op.end]]);
  const exports = vector([
    [...text('memory'), 0x02, 0],
    [...text('malloc'), 0x00, 1],
    [...text('free'), 0x00, 2],
    [...text('brivon_aec_create'), 0x00, 3],
    [...text('brivon_aec_reset'), 0x00, 4],
    [...text('brivon_aec_set_denoise'), 0x00, 5],
    [...text('brivon_aec_process'), 0x00, 6],
    [...text('brivon_aec_destroy'), 0x00, 7],
  ]);
  // Rounds the size up to a multiple of 8 and answers the old pointer: a first request for 13
  // bytes answers 1024 and moves the pointer to 1040. The loop grows memory until the pointer lies
  // within it.
  const malloc = body(1, [
    op.gget,
    op.set(1),
    op.gget,
    op.get(0),
    op.const(7),
    op.add,
    op.const(-8),
    op.and,
    op.add,
    op.gset,
    op.block,
    op.loop,
    op.gget,
    op.memorySize,
    op.const(16),
    op.shl,
    op.leU,
    op.brIf(1),
    ...growOnePage,
    op.br(0),
    op.end,
    op.end,
    op.get(1),
  ]);
  // Freed memory is not reused, which also means that each allocation is still zeroed.
  const free = body(0, []);
  // The 24 bytes come from malloc untouched, so all state fields start at zero.
  const create = body(0, [
    op.get(2),
    op.const(16000),
    op.ltS,
    op.if,
    op.const(0),
    op.ret,
    op.end,
    op.const(24),
    op.call(1),
  ]);
  // The state address is pushed twice, once for the store at the end and once for the load.
  const bump = (offset: number) => [
    op.get(0),
    op.get(0),
    op.load(offset),
    op.const(1),
    op.add,
    op.store(offset),
  ];
  const reset = body(0, bump(STATE_FIELDS.resets));
  const setDenoise = body(0, [
    op.get(0),
    op.get(1),
    op.store(STATE_FIELDS.denoise),
    op.get(0),
    op.get(2),
    op.store(STATE_FIELDS.limit),
  ]);
  // Locals: 0 state, 1 mic, 2 reference, 3 out, 4 index, 5 value.
  const process = body(2, [
    op.get(1),
    op.load16,
    op.const(TRAP_SAMPLE),
    op.eq,
    op.if,
    op.unreachable,
    op.end,
    op.memorySize,
    op.const(8),
    op.ltU,
    op.if,
    ...growOnePage,
    op.end,
    ...bump(STATE_FIELDS.processed),
    op.const(0),
    op.set(4),
    op.block,
    op.loop,
    op.get(4),
    op.const(128),
    op.geU,
    op.brIf(1),
    ...at16(1, 4),
    op.load16,
    ...at16(2, 4),
    op.load16,
    op.const(1),
    op.shrS,
    op.sub,
    op.set(5),
    op.get(5),
    op.const(-32768),
    op.get(5),
    op.const(-32768),
    op.gtS,
    op.select,
    op.set(5),
    op.get(5),
    op.const(32767),
    op.get(5),
    op.const(32767),
    op.ltS,
    op.select,
    op.set(5),
    op.get(0),
    op.load(STATE_FIELDS.denoise),
    op.if,
    op.get(5),
    op.const(1),
    op.shrS,
    op.set(5),
    op.end,
    ...at16(3, 4),
    op.get(5),
    op.store16,
    op.get(4),
    op.const(1),
    op.add,
    op.set(4),
    op.br(0),
    op.end,
    op.end,
  ]);
  // Only sets the flag; the state's memory stays in place and can still be read.
  const destroy = body(0, [op.get(0), op.const(1), op.store(STATE_FIELDS.destroyed)]);
  // The count of 7 must equal the number of entries in the function section.
  const code = [...uleb(7), ...malloc, ...free, ...create, ...reset, ...setDenoise, ...process, ...destroy];
  // After the fixed header, the sections must come in rising order of id; those not needed are
  // left out.
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, types),
    ...section(2, imports),
    ...section(3, functions),
    ...section(5, memory),
    ...section(6, globals),
    ...section(7, exports),
    ...section(10, code),
  ]);
}
