// Which of the chat list's blocks (headings, lines, sender groups) stand near the viewport: sizes,
// estimated until a block is drawn and measured, summed into offsets, and the span of blocks to
// draw for a stretch of the scrolled content. Pure, so the arithmetic tests in plain Node.
import type { LocalChatMessage } from './project-chat-types.js';

export const HEADING_ESTIMATE_PX = 34;
export const UNREAD_ESTIMATE_PX = 30;
export const OLDER_ESTIMATE_PX = 24;
/** A group's margins, and the sender's name above incoming rows. */
export const GROUP_ESTIMATE_PX = 12;
export const SENDER_NAME_ESTIMATE_PX = 18;

const LINE_PX = 20;
const CHARS_PER_LINE = 44;
const BUBBLE_PADDING_PX = 16;
const ROW_GAP_PX = 2;

/** A first guess at a row's height from what it holds; the drawn row's measure replaces it. */
export function estimateRowPx(message: LocalChatMessage, inGrid: boolean): number {
  // Photos of one grid stand two to a line of 160 px squares.
  if (inGrid) return 82;
  let px = ROW_GAP_PX;
  if (message.replyTo) px += 40;
  const type = message.attachment?.type ?? '';
  if (message.attachment) px += type.startsWith('image/') ? 200 : type.startsWith('audio/') ? 56 : 60;
  if (message.text) {
    const lines = Math.max(1, Math.ceil(message.text.length / CHARS_PER_LINE));
    px += BUBBLE_PADDING_PX + lines * LINE_PX;
  }
  if (message.linkPreview) px += message.linkPreview.imageAttachmentId ? 220 : 80;
  if (message.reactions && Object.keys(message.reactions).length > 0) px += 26;
  if (message.editedAt || message.delivery === 'failed') px += 18;
  return px;
}

/**
 * The running offsets of `sizes`, `offsets[i]` being the top of block i and `offsets[n]` the whole
 * height; those below `from` are taken from `kept` as they stand.
 */
export function runningOffsets(
  sizes: readonly number[],
  kept: Float64Array | null,
  from: number,
): Float64Array {
  const offsets = new Float64Array(sizes.length + 1);
  const start = kept ? Math.max(0, Math.min(from, kept.length - 1, sizes.length)) : 0;
  if (kept && start > 0) offsets.set(kept.subarray(0, start + 1));
  for (let i = start; i < sizes.length; i++) offsets[i + 1] = (offsets[i] as number) + (sizes[i] as number);
  return offsets;
}

/** The block that holds content position `y`: the last whose top is at or above it. */
export function blockAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((offsets[mid] as number) <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The blocks `[first, end)` that cover content positions `top` to `bottom`, at least one. */
export function blocksCovering(offsets: Float64Array, top: number, bottom: number): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  const first = blockAt(offsets, Math.max(0, top));
  let end = blockAt(offsets, Math.max(top, bottom)) + 1;
  if (end <= first) end = first + 1;
  return [first, Math.min(count, end)];
}
