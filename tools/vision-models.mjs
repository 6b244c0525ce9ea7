#!/usr/bin/env node
// Puts the camera effects' vision runtime and models into the bundle: vision/wasm/ from the runtime's
// package, vision/models/ from the two model packages. The runtime refuses those models for want of
// input normalisation metadata, so each gets a "TFLITE_METADATA" record (a ModelMetadata, "M001").
// The model's own bytes stay as they are: every offset inside a flatbuffer is relative, so the whole
// file moves behind a 64-byte block holding a new root table (the old fields, one more buffer and one
// more metadata entry), and every old table and tensor keeps its alignment.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as flatbuffers from 'flatbuffers';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Some packages export no "./package.json", so their folder is found from node_modules directly.
const packageDir = (name) => join(root, 'node_modules', name);
const packageVersion = (name) =>
  JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')).version;

export const VISION_MODELS = [
  {
    out: 'selfie_segmenter_landscape.tflite',
    package: '@mediapipe/selfie_segmentation',
    file: 'selfie_segmentation_landscape.tflite',
    name: 'Selfie segmenter (landscape)',
    mean: 0,
    std: 255,
  },
  {
    out: 'blaze_face_short_range.tflite',
    package: '@mediapipe/face_detection',
    file: 'face_detection_short_range.tflite',
    name: 'BlazeFace (short range)',
    mean: 127.5,
    std: 127.5,
  },
];

const RUNTIME_FILES = ['vision_wasm_internal.js', 'vision_wasm_internal.wasm'];

/** A ModelMetadata for one RGB image input normalised by (value - mean) / std. */
export function imageInputMetadata({ name, mean, std }) {
  const b = new flatbuffers.Builder(256);
  const vector = (values) => {
    b.startVector(4, values.length, 4);
    for (let i = values.length - 1; i >= 0; i--) b.addFloat32(values[i]);
    return b.endVector();
  };
  const offsets = (list) => {
    b.startVector(4, list.length, 4);
    for (let i = list.length - 1; i >= 0; i--) b.addOffset(list[i]);
    return b.endVector();
  };
  const meanVector = vector([mean]);
  const stdVector = vector([std]);
  b.startObject(2); // NormalizationOptions
  b.addFieldOffset(0, meanVector, 0);
  b.addFieldOffset(1, stdVector, 0);
  const normalisation = b.endObject();
  b.startObject(2); // ProcessUnit: options_type NormalizationOptions (1), options
  b.addFieldInt8(0, 1, 0);
  b.addFieldOffset(1, normalisation, 0);
  const processUnit = b.endObject();
  b.startObject(2); // ImageProperties: color_space RGB (1)
  b.addFieldInt8(0, 1, 0);
  const imageProperties = b.endObject();
  b.startObject(3); // Content: content_properties_type ImageProperties (2), content_properties
  b.addFieldInt8(0, 2, 0);
  b.addFieldOffset(1, imageProperties, 0);
  const content = b.endObject();
  const tensorName = b.createString('image');
  const processUnits = offsets([processUnit]);
  b.startObject(7); // TensorMetadata
  b.addFieldOffset(0, tensorName, 0);
  b.addFieldOffset(3, content, 0);
  b.addFieldOffset(4, processUnits, 0);
  const tensor = b.endObject();
  const inputs = offsets([tensor]);
  b.startObject(9); // SubGraphMetadata
  b.addFieldOffset(2, inputs, 0);
  const subgraph = b.endObject();
  const subgraphs = offsets([subgraph]);
  const modelName = b.createString(name);
  const parserVersion = b.createString('1.0.0');
  b.startObject(8); // ModelMetadata
  b.addFieldOffset(0, modelName, 0);
  b.addFieldOffset(3, subgraphs, 0);
  b.addFieldOffset(7, parserVersion, 0);
  b.finish(b.endObject(), 'M001');
  return b.asUint8Array().slice();
}

const MODEL_VERSION = 0;
const MODEL_BUFFERS = 4;
const MODEL_METADATA = 6;
const METADATA_NAME = 'TFLITE_METADATA';

/** Reads a table's fields: slot → absolute position of the field, or absent. */
function tableFields(view, table) {
  const vtable = table - view.getInt32(table, true);
  const vtableSize = view.getUint16(vtable, true);
  const fields = new Map();
  for (let slot = 0; 4 + slot * 2 < vtableSize; slot++) {
    const offset = view.getUint16(vtable + 4 + slot * 2, true);
    if (offset !== 0) fields.set(slot, table + offset);
  }
  return fields;
}

const target = (view, position) => position + view.getUint32(position, true);

function vectorElements(view, vector) {
  const count = view.getUint32(vector, true);
  return Array.from({ length: count }, (_, i) => target(view, vector + 4 + i * 4));
}

/** The model with one more buffer holding `metadata` and one more metadata entry naming it. */
export function addModelMetadata(model, metadata) {
  const old = new DataView(model.buffer, model.byteOffset, model.byteLength);
  if (String.fromCharCode(...model.subarray(4, 8)) !== 'TFL3') throw new Error('not a TensorFlow Lite model');
  const oldRoot = target(old, 0);
  const fields = tableFields(old, oldRoot);
  for (const [, position] of fields)
    if (position + 4 > model.byteLength) throw new Error('model table out of range');
  const oldBuffers = fields.has(MODEL_BUFFERS)
    ? vectorElements(old, target(old, fields.get(MODEL_BUFFERS)))
    : [];
  const oldMetadata = fields.has(MODEL_METADATA)
    ? vectorElements(old, target(old, fields.get(MODEL_METADATA)))
    : [];
  const slots = Math.max(MODEL_METADATA + 1, ...[...fields.keys()].map((slot) => slot + 1));

  // Layout of the new block, front to back, so that every unsigned offset points forward.
  let at = 8;
  const place = (size, align) => {
    at = Math.ceil(at / align) * align;
    const position = at;
    at += size;
    return position;
  };
  const rootVtable = place(4 + slots * 2, 2);
  const rootTable = place(4 + slots * 4, 4);
  const buffersVector = place(4 + (oldBuffers.length + 1) * 4, 4);
  const metadataVector = place(4 + (oldMetadata.length + 1) * 4, 4);
  const bufferVtable = place(6, 2);
  const bufferTable = place(8, 4);
  const entryVtable = place(8, 2);
  const entryTable = place(12, 4);
  const nameString = place(4 + METADATA_NAME.length + 1, 4);
  // Buffer data is 16-byte aligned in the schema: the bytes themselves, after the length word.
  at = Math.ceil((at + 4) / 16) * 16 - 4;
  const dataVector = place(4 + metadata.byteLength, 4);
  const shift = Math.ceil(at / 64) * 64;

  const out = new Uint8Array(shift + model.byteLength);
  const view = new DataView(out.buffer);
  out.set(model, shift);
  const moved = (position) => position + shift;
  const pointTo = (position, destination) => {
    if (destination <= position) throw new Error('offset would point backwards');
    view.setUint32(position, destination - position, true);
  };

  pointTo(0, rootTable);
  out.set(model.subarray(4, 8), 4);
  view.setUint16(rootVtable, 4 + slots * 2, true);
  view.setUint16(rootVtable + 2, 4 + slots * 4, true);
  view.setInt32(rootTable, rootTable - rootVtable, true);
  for (let slot = 0; slot < slots; slot++) {
    const field = rootTable + 4 + slot * 4;
    if (slot === MODEL_BUFFERS) pointTo(field, buffersVector);
    else if (slot === MODEL_METADATA) pointTo(field, metadataVector);
    else if (!fields.has(slot)) continue;
    else if (slot === MODEL_VERSION) view.setUint32(field, old.getUint32(fields.get(slot), true), true);
    else pointTo(field, moved(target(old, fields.get(slot))));
    view.setUint16(rootVtable + 4 + slot * 2, 4 + slot * 4, true);
  }
  const writeVector = (vector, elements) => {
    view.setUint32(vector, elements.length, true);
    for (const [i, element] of elements.entries()) pointTo(vector + 4 + i * 4, element);
  };
  writeVector(buffersVector, [...oldBuffers.map(moved), bufferTable]);
  writeVector(metadataVector, [...oldMetadata.map(moved), entryTable]);
  view.setUint16(bufferVtable, 6, true);
  view.setUint16(bufferVtable + 2, 8, true);
  view.setUint16(bufferVtable + 4, 4, true);
  view.setInt32(bufferTable, bufferTable - bufferVtable, true);
  pointTo(bufferTable + 4, dataVector);
  view.setUint16(entryVtable, 8, true);
  view.setUint16(entryVtable + 2, 12, true);
  view.setUint16(entryVtable + 4, 4, true);
  view.setUint16(entryVtable + 6, 8, true);
  view.setInt32(entryTable, entryTable - entryVtable, true);
  pointTo(entryTable + 4, nameString);
  view.setUint32(entryTable + 8, oldBuffers.length, true);
  view.setUint32(nameString, METADATA_NAME.length, true);
  out.set(new TextEncoder().encode(METADATA_NAME), nameString + 4);
  view.setUint32(dataVector, metadata.byteLength, true);
  out.set(metadata, dataVector + 4);
  return out;
}

/** The metadata record named "TFLITE_METADATA" in a model, or null. */
export function readModelMetadata(model) {
  const view = new DataView(model.buffer, model.byteOffset, model.byteLength);
  const fields = tableFields(view, target(view, 0));
  if (!fields.has(MODEL_METADATA) || !fields.has(MODEL_BUFFERS)) return null;
  const buffers = vectorElements(view, target(view, fields.get(MODEL_BUFFERS)));
  for (const entry of vectorElements(view, target(view, fields.get(MODEL_METADATA)))) {
    const entryFields = tableFields(view, entry);
    const name = target(view, entryFields.get(0));
    const text = new TextDecoder().decode(model.subarray(name + 4, name + 4 + view.getUint32(name, true)));
    if (text !== METADATA_NAME) continue;
    const buffer = buffers[view.getUint32(entryFields.get(1), true)];
    const data = target(view, tableFields(view, buffer).get(0));
    return model.subarray(data + 4, data + 4 + view.getUint32(data, true));
  }
  return null;
}

export function buildVisionAssets(outDir) {
  const wasmDir = join(outDir, 'vision', 'wasm');
  const modelsDir = join(outDir, 'vision', 'models');
  mkdirSync(wasmDir, { recursive: true });
  mkdirSync(modelsDir, { recursive: true });
  const runtime = packageDir('@mediapipe/tasks-vision');
  for (const file of RUNTIME_FILES) copyFileSync(join(runtime, 'wasm', file), join(wasmDir, file));
  const notices = ['@mediapipe/tasks-vision'];
  for (const model of VISION_MODELS) {
    const bytes = new Uint8Array(readFileSync(join(packageDir(model.package), model.file)));
    writeFileSync(join(modelsDir, model.out), addModelMetadata(bytes, imageInputMetadata(model)));
    notices.push(model.package);
  }
  const notice = [
    'The vision runtime and models in this folder come from these npm packages, each under the Apache',
    'License, Version 2.0 (https://www.apache.org/licenses/LICENSE-2.0):',
    ...notices.map((name) => `- ${name} ${packageVersion(name)}`),
    'The models carry added input metadata (RGB image, normalisation); their weights are unchanged.',
    '',
  ].join('\n');
  writeFileSync(join(outDir, 'vision', 'NOTICE.txt'), notice);
  return outDir;
}
