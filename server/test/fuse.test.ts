import onnxProto from 'onnx-proto';
import { InferenceSession, Tensor } from 'onnxruntime-node';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PADDLE_MODELS } from '../../core/paddleModels.ts';
import { fuseModel } from '../src/vision/engines/fuse.ts';
import { model } from '../src/vision/engines/ppocr.ts';

const { onnx } = onnxProto;
type Node = onnxProto.onnx.INodeProto;

const constant = (name: string, dims: number[], values: number[]): Node => ({
  opType: 'Constant',
  output: [name],
  attribute: [
    {
      name: 'value',
      type: onnx.AttributeProto.AttributeType.TENSOR,
      t: { dims, dataType: onnx.TensorProto.DataType.FLOAT, floatData: values },
    },
  ],
});
const node = (opType: string, input: string[], output: string, attribute: object[] = []): Node =>
  ({ opType, input, output: [output], attribute }) as Node;
const ints = (name: string, values: number[]) => ({ name, type: 7, ints: values });
const float = (name: string, f: number) => ({ name, type: 1, f });
const conv = (input: string, weight: string, output: string, kernel: number, pad = 0): Node =>
  node('Conv', [input, weight], output, [
    ints('kernel_shape', [kernel, kernel]),
    ints('pads', [pad, pad, pad, pad]),
  ]);
const weights = (name: string, out: number, inp: number, kernel: number): Node =>
  constant(
    name,
    [out, inp, kernel, kernel],
    Array.from({ length: out * inp * kernel * kernel }, (_, i) => Math.sin(i * 1.7) / 2),
  );
const scalar = (name: string, value: number): Node => constant(name, [], [value]);
/** `x * clip(x + 3, 0, 6) / 6` as the models spell it, min and max as inputs (opset 11). */
const hardSwish = (x: string, out: string): Node[] => [
  node('Add', [x, 'three'], `${out}.a`),
  node('Clip', [`${out}.a`, 'zero', 'six'], `${out}.c`),
  node('Mul', [x, `${out}.c`], `${out}.m`),
  node('Div', [`${out}.m`, 'six'], out),
];
const common = [scalar('three', 3), scalar('zero', 0), scalar('six', 6)];
const CHANNELS = 4;

function encode(nodes: Node[], outputs: string[], opset = 11): Uint8Array {
  const value = (name: string) => ({ name, type: { tensorType: { elemType: 1 } } });
  return onnx.ModelProto.encode({
    irVersion: 7,
    opsetImport: [{ domain: '', version: opset }],
    graph: {
      name: 'g',
      node: [...common, ...nodes],
      input: [value('x')],
      output: outputs.map(value),
    },
  }).finish();
}

async function run(bytes: Uint8Array, dims: number[]): Promise<Float32Array[]> {
  const session = await InferenceSession.create(bytes, { logSeverityLevel: 3 });
  const size = dims.reduce((a, b) => a * b, 1);
  const data = Float32Array.from({ length: size }, (_, i) => Math.sin(i * 0.37) * 4);
  const out = await session.run({ [session.inputNames[0]]: new Tensor('float32', data, dims) });
  const values = session.outputNames.map((name) => out[name].data as Float32Array);
  await session.release();
  return values;
}

const ops = (bytes: Uint8Array): string[] =>
  (onnx.ModelProto.decode(bytes).graph?.node ?? [])
    .map((n) => n.opType ?? '')
    .filter((op) => op !== 'Constant');

function expectClose(actual: Float32Array[], expected: Float32Array[], tolerance: number): void {
  expect(actual.length).toBe(expected.length);
  expected.forEach((values, k) => {
    expect(actual[k].length).toBe(values.length);
    let worst = 0;
    values.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - actual[k][i]))));
    expect(worst).toBeLessThan(tolerance);
  });
}

describe('fusing the models', () => {
  const affine = (input: string, out: string, s: number, b: number): Node[] => [
    scalar(`${out}.s`, s),
    scalar(`${out}.b`, b),
    node('Mul', [input, `${out}.s`], `${out}.m`),
    node('Add', [`${out}.m`, `${out}.b`], out),
  ];
  it.each<[string, Node[], string[], string[], { opset?: number; dims?: number[] }?]>([
    [
      'an affine block after a convolution, and hard swish',
      [
        weights('w', CHANNELS, 3, 3),
        conv('x', 'w', 'c', 3, 1),
        ...affine('c', 'y', 1.7, -0.4),
        ...hardSwish('y', 'z'),
      ],
      ['z'],
      ['Conv', 'HardSigmoid', 'Mul'],
    ],
    [
      'an affine block before a 1×1 convolution with no bias of its own',
      [...affine('x', 'a', 0.6, 0.9), weights('w', CHANNELS, 3, 1), conv('a', 'w', 'y', 1)],
      ['y'],
      ['Conv'],
    ],
    [
      'hard swish with its bounds as attributes (opset 9)',
      [
        node('Add', ['x', 'three'], 'a'),
        node('Clip', ['a'], 'c', [float('min', 0), float('max', 6)]),
        node('Mul', ['x', 'c'], 'm'),
        node('Div', ['m', 'six'], 'y'),
      ],
      ['y'],
      ['HardSigmoid', 'Mul'],
      { opset: 9 },
    ],
    [
      'an affine block before a padded convolution, which the shift cannot enter: a convolution a channel each',
      [...affine('x', 'a', 0.6, 0.9), weights('w', CHANNELS, 3, 3), conv('a', 'w', 'y', 3, 1)],
      ['y'],
      ['Conv', 'Conv'],
    ],
    [
      'the same before a one-dimensional convolution',
      [
        ...affine('x', 'a', 0.6, 0.9),
        constant(
          'w',
          [CHANNELS, 3, 3],
          Array.from({ length: CHANNELS * 9 }, (_, i) => Math.cos(i)),
        ),
        node('Conv', ['a', 'w'], 'y', [ints('kernel_shape', [3]), ints('pads', [1, 1])]),
      ],
      ['y'],
      ['Conv', 'Conv'],
      { dims: [1, 3, 13] },
    ],
    [
      'nothing where the block is read by other than convolutions',
      [...affine('x', 'a', 0.6, 0.9), node('Relu', ['a'], 'y')],
      ['y'],
      ['Mul', 'Add', 'Relu'],
    ],
    [
      'nothing where another node reads the convolution too',
      [
        weights('w', CHANNELS, 3, 1),
        conv('x', 'w', 'c', 1),
        ...affine('c', 'y', 2, 1),
        node('Relu', ['c'], 'r'),
      ],
      ['y', 'r'],
      ['Conv', 'Mul', 'Add', 'Relu'],
    ],
    [
      'nothing where the value before the block is an output of the graph',
      [weights('w', CHANNELS, 3, 1), conv('x', 'w', 'c', 1), ...affine('c', 'y', 2, 1)],
      ['c', 'y'],
      ['Conv', 'Mul', 'Add'],
    ],
    [
      'weights two convolutions share stay as they are',
      [
        weights('w', 3, 3, 1),
        conv('x', 'w', 'c', 1),
        ...affine('c', 'y', 2, 1),
        conv('y', 'w', 'z', 1),
      ],
      ['z'],
      ['Conv', 'Conv', 'Conv'],
    ],
  ])('%s, with the same output', async (_name, nodes, outputs, left, options = {}) => {
    const original = encode(nodes, outputs, options.opset);
    const fused = fuseModel(original);
    expect(ops(fused)).toEqual(left);
    const dims = options.dims ?? [1, 3, 9, 11];
    expectClose(await run(fused, dims), await run(original, dims), 1e-5);
  });

  it.each([
    ['detector', [1, 3, 160, 224]],
    ['recogniser', [2, 3, 48, 160]],
    ['classifier', [2, 3, 48, 192]],
  ] as const)('the %s reads as before, in fewer steps', async (name, dims) => {
    const original = readFileSync(model(PADDLE_MODELS[name]));
    const fused = fuseModel(original);
    expect(ops(fused).length).toBeLessThan(ops(original).length);
    expectClose(await run(fused, [...dims]), await run(original, [...dims]), 1e-4);
  });
});
