/** Greedy CTC decoding: class 0 is the blank, class i the dictionary's entry i - 1. */
export function ctcDecode(
  scores: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
): { text: string; confidence: number } {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = 0;
  for (let t = 0; t < steps; t += 1) {
    const row = t * classes;
    let best = 0;
    for (let c = 1; c < classes; c += 1) {
      if (scores[row + c] > scores[row + best]) best = c;
    }
    if (best !== 0 && best !== previous) {
      text += dictionary[best - 1] ?? '';
      sum += scores[row + best];
      count += 1;
    }
    previous = best;
  }
  return { text, confidence: count ? sum / count : 0 };
}
