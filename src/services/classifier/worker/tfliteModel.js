// Reads what we need from a TensorFlow Lite flatbuffer: the first subgraph's input and output
// tensors with their type, shape and quantization. Plain JavaScript with JSDoc types so that both
// the app and the Node scripts can use it.

/**
 * @typedef {object} TfliteTensorInfo
 * @property {string} name
 * @property {string} type 'uint8', 'float32', ...
 * @property {readonly number[]} shape
 * @property {{ readonly scale: number; readonly zeroPoint: number } | null} quantization
 *   per-tensor quantization (the first scale and zero point), or null for a float tensor
 */

/**
 * @typedef {object} TfliteModelInfo
 * @property {readonly TfliteTensorInfo[]} inputs
 * @property {readonly TfliteTensorInfo[]} outputs
 */

const TYPE_NAMES = [
  'float32',
  'float16',
  'int32',
  'uint8',
  'int64',
  'string',
  'bool',
  'int16',
  'complex64',
  'int8',
  'float64',
  'complex128',
  'uint64',
  'resource',
  'variant',
  'uint32',
  'uint16',
  'int4',
  'bfloat16',
];

/** A file that is not a TensorFlow Lite model, or a damaged one. */
class TfliteFormatError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'TfliteFormatError';
  }
}

/** @param {Uint8Array} bytes */
function reader(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.byteLength;
  /** @type {(at: number, n: number, what: string) => void} */
  const need = (at, n, what) => {
    if (!Number.isInteger(at) || at < 0 || at + n > size) {
      throw new TfliteFormatError(`the model file is damaged (${what} lies outside the file)`);
    }
  };
  /** @typedef {(at: number) => number} Read */
  /** @type {Read} */
  const u8 = (at) => (need(at, 1, 'a value'), view.getUint8(at));
  /** @type {Read} */
  const u16 = (at) => (need(at, 2, 'a value'), view.getUint16(at, true));
  /** @type {Read} */
  const i32 = (at) => (need(at, 4, 'a value'), view.getInt32(at, true));
  /** @type {Read} */
  const u32 = (at) => (need(at, 4, 'a value'), view.getUint32(at, true));
  /** @type {Read} */
  const f32 = (at) => (need(at, 4, 'a value'), view.getFloat32(at, true));
  /** @type {Read} */
  const i64 = (at) => (need(at, 8, 'a value'), Number(view.getBigInt64(at, true)));

  /**
   * Position of field `index` of the table at `table`, or -1 when the field is absent.
   * @type {(table: number, index: number) => number}
   */
  const field = (table, index) => {
    const vtable = table - i32(table);
    const vsize = u16(vtable);
    const slot = 4 + index * 2;
    if (slot + 2 > vsize) return -1;
    const rel = u16(vtable + slot);
    return rel === 0 ? -1 : table + rel;
  };
  /** @type {Read} */
  const deref = (at) => at + u32(at);
  /** @type {(t: number, index: number) => number} */
  const table = (t, index) => {
    const at = field(t, index);
    return at < 0 ? -1 : deref(at);
  };
  /**
   * A vector field as [start, length], or null when absent.
   * @type {(t: number, index: number, elementSize: number) => [number, number] | null}
   */
  const vector = (t, index, elementSize) => {
    const at = field(t, index);
    if (at < 0) return null;
    const start = deref(at);
    const length = u32(start);
    need(start + 4, length * elementSize, 'a list');
    return [start + 4, length];
  };
  /** @type {(t: number, index: number) => string} */
  const string = (t, index) => {
    const v = vector(t, index, 1);
    if (!v) return '';
    return new TextDecoder().decode(bytes.subarray(v[0], v[0] + v[1]));
  };
  /** @type {(t: number, index: number, size: number, read: Read) => number[]} */
  const numbers = (t, index, size, read) => {
    const v = vector(t, index, size);
    if (!v) return [];
    const out = [];
    for (let k = 0; k < v[1]; k++) out.push(read(v[0] + k * size));
    return out;
  };
  /** @type {(t: number, index: number) => number[]} */
  const tables = (t, index) => {
    const v = vector(t, index, 4);
    if (!v) return [];
    const out = [];
    for (let k = 0; k < v[1]; k++) out.push(deref(v[0] + k * 4));
    return out;
  };
  return { u8, u32, i32, f32, i64, field, table, string, numbers, tables };
}

/**
 * @param {Uint8Array} bytes the whole .tflite file
 * @returns {TfliteModelInfo} the first subgraph's inputs and outputs
 * @throws {TfliteFormatError} on a file that is not a model or is damaged
 */
export function readTfliteModel(bytes) {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 8) {
    throw new TfliteFormatError('not a TensorFlow Lite model (the file is too short)');
  }
  const identifier = String.fromCharCode(...bytes.subarray(4, 8));
  if (identifier !== 'TFL3') {
    throw new TfliteFormatError('not a TensorFlow Lite model (no "TFL3" file identifier)');
  }
  const r = reader(bytes);
  const root = r.u32(0);
  const subgraphs = r.tables(root, 2);
  if (subgraphs.length === 0) throw new TfliteFormatError('the model has no subgraph');
  const graph = subgraphs[0];
  const tensors = r.tables(graph, 0);
  /** @type {(index: number) => TfliteTensorInfo} */
  const tensorAt = (index) => {
    const t = tensors[index];
    if (t === undefined)
      throw new TfliteFormatError(`the model names tensor ${index}, which it does not have`);
    const typeAt = r.field(t, 1);
    const typeCode = typeAt < 0 ? 0 : r.u8(typeAt);
    const q = r.table(t, 4);
    const scale = q < 0 ? [] : r.numbers(q, 2, 4, r.f32);
    const zeroPoint = q < 0 ? [] : r.numbers(q, 3, 8, r.i64);
    return {
      name: r.string(t, 3),
      type: TYPE_NAMES[typeCode] ?? `type ${typeCode}`,
      shape: r.numbers(t, 0, 4, r.i32),
      quantization: scale.length > 0 ? { scale: scale[0], zeroPoint: zeroPoint[0] ?? 0 } : null,
    };
  };
  return {
    inputs: r.numbers(graph, 1, 4, r.i32).map(tensorAt),
    outputs: r.numbers(graph, 2, 4, r.i32).map(tensorAt),
  };
}

/**
 * Checks that the model is an image classifier with a 1x224x224x3 input whose class count matches
 * the label file. Returns what is wrong in one line, or null when the pair fits.
 *
 * @param {Uint8Array} modelBytes
 * @param {string} labelsText
 * @returns {string | null}
 */
export function classifierProblem(modelBytes, labelsText) {
  let info;
  try {
    info = readTfliteModel(modelBytes);
  } catch (error) {
    if (error instanceof TfliteFormatError) return error.message;
    throw error;
  }
  if (info.inputs.length !== 1) return `the model has ${info.inputs.length} inputs, not 1`;
  if (info.outputs.length !== 1) return `the model has ${info.outputs.length} outputs, not 1`;
  const input = info.inputs[0];
  if (input.shape.join('x') !== '1x224x224x3') {
    return `the model's input is ${input.shape.join('x') || 'without shape'}, not 1x224x224x3`;
  }
  if (input.type !== 'uint8' && input.type !== 'float32')
    return `the model's input is ${input.type}, not uint8 or float32`;
  const output = info.outputs[0];
  if (output.type !== 'uint8' && output.type !== 'float32')
    return `the model's output is ${output.type}, not uint8 or float32`;
  const classes = output.shape.length > 0 ? output.shape[output.shape.length - 1] : 0;
  const labels = labelLines(labelsText).length;
  if (classes !== labels)
    return `the model gives ${classes} classes but the label file has ${labels} lines`;
  return null;
}

/**
 * The label file's lines: LF or CRLF line ends, a final line end optional.
 *
 * @param {string} text
 * @returns {string[]}
 */
export function labelLines(text) {
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}
