// The PaddleOCR models as exported spell out in elementwise steps what a convolution or a single
// activation does, and every step is one more pass over a picture's feature maps. Written
// shorter, the same arithmetic takes the detector about a fifth less time and the recogniser a
// third less (one thread); outputs agree to float rounding.
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type Node = onnxProto.onnx.INodeProto;
type Tensor = onnxProto.onnx.ITensorProto;

function floats(tensor: Tensor): Float32Array {
  if (tensor.floatData?.length) return Float32Array.from(tensor.floatData);
  // A copy: decoded in Node, the bytes are a view into the whole model's buffer.
  const raw = new Uint8Array(tensor.rawData ?? []);
  return new Float32Array(raw.buffer, 0, raw.length / 4);
}

function setFloats(tensor: Tensor, values: Float32Array): void {
  tensor.floatData = [];
  tensor.rawData = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}

const attribute = (node: Node, name: string) => node.attribute?.find((a) => a.name === name);
const first = (names: readonly string[] | null | undefined): string => names?.[0] ?? '';

class Graph {
  private readonly constants = new Map<string, Tensor>();
  private readonly producers = new Map<string, Node>();
  private readonly users = new Map<string, Node[]>();
  private readonly outputs: Set<string>;
  private readonly gone = new Set<Node>();

  constructor(private readonly graph: onnxProto.onnx.IGraphProto) {
    this.outputs = new Set((graph.output ?? []).map((output) => output.name ?? ''));
    for (const node of this.nodes) {
      const value = node.opType === 'Constant' ? attribute(node, 'value')?.t : undefined;
      if (value?.dataType === onnx.TensorProto.DataType.FLOAT) {
        this.constants.set(first(node.output), value);
      }
      for (const output of node.output ?? []) this.producers.set(output, node);
      for (const input of node.input ?? []) {
        this.users.set(input, [...(this.users.get(input) ?? []), node]);
      }
    }
  }

  get nodes(): Node[] {
    return this.graph.node ?? [];
  }

  producer(name: string, opType: string): Node | undefined {
    const node = this.producers.get(name);
    return node?.opType === opType && !this.gone.has(node) ? node : undefined;
  }

  /** The nodes that read `name`; none when the graph gives it out as well. */
  readers(name: string): Node[] {
    if (this.outputs.has(name)) return [];
    return (this.users.get(name) ?? []).filter((node) => !this.gone.has(node));
  }

  /** The one node that reads `name`, when nothing else (nor the graph's output) does. */
  soleUser(name: string, opType: string): Node | undefined {
    const users = this.readers(name);
    return users.length === 1 && users[0].opType === opType ? users[0] : undefined;
  }

  /** A constant `node` alone reads, so it may change in place. */
  ownConstant(name: string | undefined, node: Node): Tensor | undefined {
    return name && this.soleUser(name, node.opType ?? '') === node
      ? this.constants.get(name)
      : undefined;
  }

  constantOf(name: string | undefined): Tensor | undefined {
    return name ? this.constants.get(name) : undefined;
  }

  scalar(name: string | undefined): number | undefined {
    const tensor = name ? this.constants.get(name) : undefined;
    const values = tensor && floats(tensor);
    return values?.length === 1 ? values[0] : undefined;
  }

  /** The input of a binary node beside a scalar constant, and that scalar. */
  besideScalar(node: Node | undefined): { input: string; value: number } | undefined {
    const [a, b] = node?.input ?? [];
    const [left, right] = [this.scalar(a), this.scalar(b)];
    if (right !== undefined && left === undefined) return { input: a, value: right };
    if (left !== undefined && right === undefined) return { input: b, value: left };
    return undefined;
  }

  /** The bias of a convolution it alone reads (zeros when it has none), else nothing. */
  bias(conv: Node, channels: number): Float32Array | undefined {
    const name = conv.input?.[2];
    if (!name) return new Float32Array(channels);
    const tensor = this.ownConstant(name, conv);
    return tensor && floats(tensor);
  }

  setBias(conv: Node, values: Float32Array): void {
    const own = this.ownConstant(conv.input?.[2], conv);
    if (own) return setFloats(own, values);
    const name = this.constant(`${first(conv.output)}.bias`, values, [values.length], conv);
    conv.input = [...(conv.input ?? []).slice(0, 2), name];
  }

  /** A new constant, read by `reader`. */
  constant(name: string, values: Float32Array, dims: number[], reader: Node): string {
    const tensor: Tensor = { name, dataType: onnx.TensorProto.DataType.FLOAT, dims };
    setFloats(tensor, values);
    this.nodes.push({
      opType: 'Constant',
      output: [name],
      attribute: [{ name: 'value', type: onnx.AttributeProto.AttributeType.TENSOR, t: tensor }],
    });
    this.constants.set(name, tensor);
    this.users.set(name, [reader]);
    return name;
  }

  drop(...nodes: Node[]): void {
    for (const node of nodes) this.gone.add(node);
  }

  /** The graph without what was dropped, nor the constants nothing reads any more. */
  finish(): void {
    const live = this.nodes.filter((node) => !this.gone.has(node));
    const read = new Set(live.flatMap((node) => node.input ?? []));
    this.graph.node = live.filter(
      (node) =>
        node.opType !== 'Constant' ||
        read.has(first(node.output)) ||
        this.outputs.has(first(node.output)),
    );
  }
}

/** `conv(x) * s + b`, the backbone's affine blocks: the convolution's weights and bias take them. */
function affineAfterConv(graph: Graph, conv: Node): void {
  const weight = graph.ownConstant(conv.input?.[1], conv);
  const mul = graph.soleUser(first(conv.output), 'Mul');
  const scale = graph.besideScalar(mul);
  if (!weight || !mul || scale?.input !== first(conv.output)) return;
  const add = graph.soleUser(first(mul.output), 'Add');
  const shift = graph.besideScalar(add)?.value;
  const bias = graph.bias(conv, Number(weight.dims?.[0]));
  if (!bias) return;
  setFloats(
    weight,
    floats(weight).map((w) => w * scale.value),
  );
  graph.setBias(
    conv,
    bias.map((b) => b * scale.value + (shift ?? 0)),
  );
  const last = add && shift !== undefined ? add : mul;
  graph.drop(mul, last);
  conv.output = [first(last.output)];
}

/** `a * s + b` read by a 1×1 convolution alone: its weights and bias take them. */
function affineBeforePointwise(graph: Graph, conv: Node): void {
  const kernel = (attribute(conv, 'kernel_shape')?.ints ?? []).map(Number);
  const pads = (attribute(conv, 'pads')?.ints ?? []).map(Number);
  const group = Number(attribute(conv, 'group')?.i ?? 1);
  const autoPad = attribute(conv, 'auto_pad')?.s;
  const pointwise =
    kernel.length > 0 && kernel.every((k) => k === 1) && pads.every((p) => p === 0) && group === 1;
  if (!pointwise || (autoPad?.length && String.fromCharCode(...autoPad) !== 'NOTSET')) return;
  const add = graph.producer(first(conv.input), 'Add');
  const shift = graph.besideScalar(add);
  if (!add || !shift || graph.soleUser(first(conv.input), 'Conv') !== conv) return;
  const mul = graph.producer(shift.input, 'Mul');
  const scale =
    mul && graph.soleUser(shift.input, 'Add') === add ? graph.besideScalar(mul) : undefined;
  const weight = graph.ownConstant(conv.input?.[1], conv);
  const outputs = Number(weight?.dims?.[0]);
  const bias = weight && graph.bias(conv, outputs);
  if (!weight || !bias) return;
  const w = floats(weight);
  const inputs = w.length / outputs;
  for (let o = 0; o < outputs; o += 1) {
    let sum = 0;
    for (let i = o * inputs; i < (o + 1) * inputs; i += 1) sum += w[i];
    bias[o] += shift.value * sum;
  }
  setFloats(
    weight,
    w.map((v) => v * (scale?.value ?? 1)),
  );
  graph.setBias(conv, bias);
  graph.drop(add, ...(scale ? [mul!] : []));
  conv.input = [scale ? scale.input : shift.input, ...(conv.input ?? []).slice(1)];
}

/**
 * `a * s + b` read by padded convolutions alone, which the shift cannot enter (it would reach
 * their borders): a 1×1 convolution of a channel each instead. The runtime keeps convolutions
 * in its blocked layout, so the block no longer costs the two layout changes around it.
 */
function affineAsConv(graph: Graph, add: Node): void {
  const shift = graph.besideScalar(add);
  const mul = shift && graph.producer(shift.input, 'Mul');
  const scale = graph.besideScalar(mul);
  if (!shift || !mul || !scale || graph.soleUser(first(mul.output), 'Add') !== add) return;
  // Channels and spatial axes as the convolutions reading it see them, alike for all.
  const shapes = new Set(
    graph.readers(first(add.output)).map((reader) => {
      const read = reader.opType === 'Conv' && reader.input?.[0] === first(add.output);
      const dims = read ? graph.constantOf(reader.input?.[1])?.dims : undefined;
      const group = Number(attribute(reader, 'group')?.i ?? 1);
      return dims ? `${Number(dims[1]) * group},${dims.length - 2}` : '';
    }),
  );
  const [count, axes] = [...shapes][0]?.split(',').map(Number) ?? [];
  if (shapes.size !== 1 || !(count > 0)) return;
  const ones = new Array<number>(axes).fill(1);
  const name = first(add.output);
  mul.opType = 'Conv';
  mul.input = [
    scale.input,
    graph.constant(
      `${name}.scale`,
      new Float32Array(count).fill(scale.value),
      [count, 1, ...ones],
      mul,
    ),
    graph.constant(`${name}.shift`, new Float32Array(count).fill(shift.value), [count], mul),
  ];
  mul.attribute = [
    { name: 'kernel_shape', type: onnx.AttributeProto.AttributeType.INTS, ints: ones },
    { name: 'group', type: onnx.AttributeProto.AttributeType.INT, i: count },
  ];
  mul.output = add.output;
  graph.drop(add);
}

function clipBounds(graph: Graph, clip: Node): string {
  const [, low, high] = clip.input ?? [];
  if (low !== undefined) return `${graph.scalar(low)},${graph.scalar(high)}`;
  return `${attribute(clip, 'min')?.f},${attribute(clip, 'max')?.f}`;
}

/** `x * clip(x + 3, 0, 6) / 6`, hard swish in four passes: `x * HardSigmoid(x)`, in two. */
function hardSwish(graph: Graph, add: Node): void {
  const three = graph.besideScalar(add);
  if (three?.value !== 3) return;
  const x = three.input;
  const clip = graph.soleUser(first(add.output), 'Clip');
  const mul = clip && graph.soleUser(first(clip.output), 'Mul');
  const div = mul && graph.soleUser(first(mul.output), 'Div');
  if (!clip || clipBounds(graph, clip) !== '0,6' || !mul?.input?.includes(x) || !div) return;
  if (div.input?.[0] !== first(mul.output) || graph.scalar(div.input?.[1]) !== 6) return;
  add.opType = 'HardSigmoid';
  add.input = [x];
  add.attribute = [
    { name: 'alpha', type: onnx.AttributeProto.AttributeType.FLOAT, f: 1 / 6 },
    { name: 'beta', type: onnx.AttributeProto.AttributeType.FLOAT, f: 0.5 },
  ];
  mul.input = [x, first(add.output)];
  mul.output = div.output;
  graph.drop(clip, div);
}

/** Each pass sees the graph as the one before left it. */
const PASSES: [string, (graph: Graph, node: Node) => void][] = [
  ['Conv', affineAfterConv],
  ['Add', hardSwish],
  ['Conv', affineBeforePointwise],
  ['Add', affineAsConv],
];

/** The model's bytes with its long-hand steps fused; a model with none comes back as it was. */
export function fuseModel(bytes: Uint8Array): Uint8Array {
  const model = onnx.ModelProto.decode(bytes);
  if (!model.graph) return bytes;
  for (const [opType, pass] of PASSES) {
    const graph = new Graph(model.graph);
    for (const node of graph.nodes.filter((n) => n.opType === opType)) pass(graph, node);
    graph.finish();
  }
  return onnx.ModelProto.encode(model).finish();
}
