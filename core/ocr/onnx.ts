// One adapter for both onnxruntime packages (node on the server, web in the browser): they share
// this shape, and the runtime itself is handed in, so this module imports none.
import type { ModelName, Runtime } from './paddle.ts';

interface OnnxValue {
  data: unknown;
  dims: readonly number[];
}

/** The part of an onnxruntime `InferenceSession` the pipeline uses. */
export interface OnnxSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, never>): Promise<Record<string, OnnxValue>>;
}

export function onnxRuntime(
  open: (model: ModelName) => Promise<OnnxSession>,
  tensor: (data: Float32Array, dims: readonly number[]) => unknown,
): Runtime {
  return {
    async open(name) {
      const session = await open(name);
      return {
        async run({ data, dims }) {
          const feeds = { [session.inputNames[0]]: tensor(data, dims) as never };
          const output = (await session.run(feeds))[session.outputNames[0]];
          return { data: output.data as Float32Array, dims: [...output.dims] };
        },
      };
    },
  };
}
