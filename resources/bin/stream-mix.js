// The sum of several application streams, kept in shared memory so that it is made where the sound
// arrives: each recorder's thread puts its block in its stream's ring and, under the mix's lock,
// sends whatever every playing stream now has. A block never waits on the helper's main thread.
'use strict';

const { PACKET_HEADER_BYTES: HEAD, writeAppHeader, writeWhole } = require('./pulse-capture.js');

/** Streams summed at once; one more waits for a place. */
const SLOTS = 32;
/** A stream silent this long no longer holds back the mix; its next block joins late. */
const IDLE_MS = 20;
/** Beyond this much queued sound a stream on another clock has drifted; its oldest sound goes. */
const MAX_QUEUED_MS = 200;
/** The most one read of a recorder brings. */
const MAX_BLOCK_FRAMES = 8192;
const CHANNELS = 2;

const FREE = 0;
const LIVE = 1;
/** Its recorder has ended: what it left is still summed, and the place is free once it is used up. */
const ENDED = 2;
// Per stream: state, generation, ring head, frames queued.
const STRIDE = 4;

/** Milliseconds on one clock for every thread. */
const wallClock = () => performance.timeOrigin + performance.now();

/** Shared memory for one capture's mix, to hand to `openMix` on every thread that takes part. */
function createMixMemory(rate) {
  const maxQueued = Math.round((rate * MAX_QUEUED_MS) / 1000);
  const ringFrames = maxQueued + MAX_BLOCK_FRAMES;
  return {
    rate,
    maxQueued,
    ringFrames,
    // The lock, then each stream's fields.
    control: new SharedArrayBuffer(4 * (1 + SLOTS * STRIDE)),
    heard: new SharedArrayBuffer(8 * SLOTS),
    rings: new SharedArrayBuffer(4 * SLOTS * ringFrames * CHANNELS),
  };
}

/**
 * One thread's hold on the mix; `onBroken` runs when the host stops reading. `send(buffer, offset,
 * length)` puts a packet out (standard output unless told), `now` reads the clock.
 */
function openMix(memory, onBroken, { send = writeWhole, now = wallClock } = {}) {
  const { rate, maxQueued, ringFrames } = memory;
  const lockWord = new Int32Array(memory.control, 0, 1);
  const fields = new Int32Array(memory.control, 4);
  const heardAt = new Float64Array(memory.heard);
  const rings = new Float32Array(memory.rings);
  const ringSamples = ringFrames * CHANNELS;
  let packet = Buffer.alloc(0);
  let mix = new Float32Array(0);
  let broken = false;

  const lock = () => {
    while (Atomics.compareExchange(lockWord, 0, 0, 1) !== 0) Atomics.wait(lockWord, 0, 1);
  };
  const unlock = () => {
    Atomics.store(lockWord, 0, 0);
    Atomics.notify(lockWord, 0, 1);
  };
  const locked = (work) => {
    lock();
    try {
      return work();
    } finally {
      unlock();
    }
  };
  const mine = (slot, generation) =>
    fields[slot * STRIDE] !== FREE && fields[slot * STRIDE + 1] === generation;
  const free = (slot) => {
    fields[slot * STRIDE] = FREE;
    fields[slot * STRIDE + 1] += 1;
    fields[slot * STRIDE + 3] = 0;
  };

  /** Room for a whole ring's worth, made on the first packet: threads that only hand blocks on never need it. */
  const ensureRoom = () => {
    if (mix.length > 0) return;
    packet = Buffer.allocUnsafeSlow(HEAD + ringSamples * 4);
    mix = new Float32Array(packet.buffer, HEAD, ringSamples);
  };

  /** Sends one packet of `frames` frames, ready in `mix`. */
  const write = (frames) => {
    if (broken) return;
    const bytes = frames * CHANNELS * 4;
    writeAppHeader(packet, frames, rate, CHANNELS);
    try {
      send(packet, 0, HEAD + bytes);
    } catch {
      broken = true;
      onBroken();
    }
  };

  /** Takes `frames` from a stream's ring into the mix, summed unless it is the first. */
  const take = (slot, frames, first) => {
    const base = slot * ringSamples;
    let head = fields[slot * STRIDE + 2];
    for (let done = 0; done < frames; ) {
      const run = Math.min(frames - done, ringFrames - head);
      const from = rings.subarray(base + head * CHANNELS, base + (head + run) * CHANNELS);
      if (first) mix.set(from, done * CHANNELS);
      else for (let i = 0, at = done * CHANNELS; i < from.length; i++) mix[at + i] += from[i];
      done += run;
      head = (head + run) % ringFrames;
    }
    fields[slot * STRIDE + 2] = head;
    fields[slot * STRIDE + 3] -= frames;
  };

  /** Sends what every stream has: playing streams set the pace; ones gone quiet give what they have left. */
  const flush = () => {
    const at = now();
    let live = Number.POSITIVE_INFINITY;
    let left = 0;
    for (let slot = 0; slot < SLOTS; slot++) {
      const state = fields[slot * STRIDE];
      if (state === FREE) continue;
      const queued = fields[slot * STRIDE + 3];
      if (state === LIVE && at - heardAt[slot] < IDLE_MS) live = Math.min(live, queued);
      else left = Math.max(left, queued);
    }
    const frames = live === Number.POSITIVE_INFINITY ? left : live;
    if (frames <= 0) return false;
    ensureRoom();
    let first = true;
    for (let slot = 0; slot < SLOTS; slot++) {
      const state = fields[slot * STRIDE];
      if (state === FREE) continue;
      const queued = fields[slot * STRIDE + 3];
      if (queued === 0 && (state !== LIVE || at - heardAt[slot] >= IDLE_MS)) {
        if (state === ENDED) free(slot);
        continue;
      }
      const taken = Math.min(frames, queued);
      if (first && taken < frames) mix.fill(0, taken * CHANNELS, frames * CHANNELS);
      take(slot, taken, first);
      first = false;
      if (state === ENDED && fields[slot * STRIDE + 3] === 0) free(slot);
    }
    write(frames);
    return true;
  };

  return {
    /** A place for a new stream, as { slot, generation }; null while every place is taken. */
    join: () =>
      locked(() => {
        for (let slot = 0; slot < SLOTS; slot++) {
          if (fields[slot * STRIDE] !== FREE) continue;
          fields[slot * STRIDE] = LIVE;
          fields[slot * STRIDE + 2] = 0;
          fields[slot * STRIDE + 3] = 0;
          heardAt[slot] = now();
          return { slot, generation: fields[slot * STRIDE + 1] };
        }
        return null;
      }),
    /** Adds a block of interleaved stereo to a stream, then sends what can go. */
    push: (slot, generation, floats) =>
      locked(() => {
        if (!mine(slot, generation)) return;
        const frames = Math.min(floats.length / CHANNELS, ringFrames);
        const block = floats.subarray(floats.length - frames * CHANNELS);
        let queued = fields[slot * STRIDE + 3];
        let head = fields[slot * STRIDE + 2];
        // A stream that drifted ahead loses its oldest sound, never the block that just came.
        const drop = Math.max(0, queued + frames - Math.max(maxQueued, frames));
        head = (head + drop) % ringFrames;
        queued -= Math.min(drop, queued);
        const base = slot * ringSamples;
        for (let done = 0; done < frames; ) {
          const tail = (head + queued + done) % ringFrames;
          const run = Math.min(frames - done, ringFrames - tail);
          rings.set(block.subarray(done * CHANNELS, (done + run) * CHANNELS), base + tail * CHANNELS);
          done += run;
        }
        fields[slot * STRIDE + 2] = head;
        fields[slot * STRIDE + 3] = queued + frames;
        heardAt[slot] = now();
        flush();
      }),
    /** The stream's recorder has ended: what it left still goes out. */
    end: (slot, generation) =>
      locked(() => {
        if (!mine(slot, generation)) return;
        fields[slot * STRIDE] = ENDED;
        if (fields[slot * STRIDE + 3] === 0) free(slot);
        else flush();
      }),
    /** The stream is no longer wanted: what it left goes with it. */
    leave: (slot, generation) =>
      locked(() => {
        if (mine(slot, generation)) free(slot);
      }),
    /** Frames a stream has waiting. */
    queued: (slot, generation) => locked(() => (mine(slot, generation) ? fields[slot * STRIDE + 3] : 0)),
    /** Sends `frames` frames of silence, in turn with the streams' packets. */
    silence: (frames) =>
      locked(() => {
        ensureRoom();
        for (let left = frames; left > 0; left -= ringFrames) {
          const count = Math.min(left, ringFrames);
          mix.fill(0, 0, count * CHANNELS);
          write(count);
        }
      }),
    /** Runs `work` in turn with the mix's packets, so that no two threads' packets interleave. */
    locked,
  };
}

module.exports = { IDLE_MS, MAX_QUEUED_MS, createMixMemory, openMix };
