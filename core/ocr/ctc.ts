export interface Decoded {
  text: string;
  confidence: number;
  /** Per character of `text` (code point), the middle of its run of time steps. */
  steps: number[];
}

/** Greedy CTC decoding: class 0 is the blank, class i the dictionary's entry i - 1. */
export function ctcDecode(
  scores: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): Decoded {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = 0;
  const at: number[] = [];
  for (let t = 0; t < steps; t += 1) {
    const row = t * classes;
    let best = 0;
    let top = scores[row];
    for (let c = 1; c < classes; c += 1) {
      const score = scores[row + c];
      if (score > top) {
        best = c;
        top = score;
      }
    }
    if (best !== 0 && best === previous) {
      at[at.length - 1] += 0.5;
    } else if (best !== 0) {
      const entry = dictionary[best - 1] ?? '';
      text += entry;
      for (let k = [...entry].length; k > 0; k -= 1) at.push(t);
      sum += top;
      count += 1;
    }
    previous = best;
  }
  return { text, confidence: count ? sum / count : 0, steps: at };
}
