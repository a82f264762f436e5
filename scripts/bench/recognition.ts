// Recognition benchmark: the text detection service through its HTTP route, with the language
// hinted and without (AutoDetection), beside native Tesseract 5 (Debian's `tesseract`) on the
// same pictures in the same run. Pictures: a paragraph per language drawn each way a page is
// taken (server/test/fixtures/render.ts), and the real receipts of ../shared/ocr-samples.
//   node --import tsx scripts/bench/recognition.ts
// A subset, to run in minutes:
//   BENCH_LANGS=ru,ko,ar BENCH_KINDS=clean,photo BENCH_MODES=hinted,auto BENCH_RECEIPTS=10
// (BENCH_RECEIPTS=0 skips the receipts)
// BENCH_CONCURRENCY (default 4): pictures read at once, and the service's workers per engine.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { loadConfig } from '../../server/src/config.ts';
import { visionRoutes } from '../../server/src/vision/index.ts';
import { LANGUAGES } from '../../server/src/vision/languages.ts';
import { bagOfWordsF1, characterErrorRate, wordGaps } from '../../server/test/fixtures/pictures.ts';
import { KINDS, pageOf, type Kind } from '../../server/test/fixtures/render.ts';

const run = promisify(execFile);
const list = (name: string): string[] | undefined =>
  process.env[name]
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);

const paragraphs = JSON.parse(
  readFileSync(new URL('../../server/test/fixtures/paragraphs.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const languages = list('BENCH_LANGS') ?? Object.keys(paragraphs);
const kinds = (list('BENCH_KINDS') ?? [...KINDS]) as Kind[];
const MODES = ['hinted', 'auto', 'native'] as const;
type Mode = (typeof MODES)[number];
const modes = (list('BENCH_MODES') ?? [...MODES]) as Mode[];
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 4);
const receiptLimit = Number(process.env.BENCH_RECEIPTS ?? Infinity);
// ../shared/ocr-samples beside the repository, or beside the folder of its worktrees.
const SAMPLES =
  ['../../../shared/ocr-samples/', '../../../../shared/ocr-samples/']
    .map((path) => new URL(path, import.meta.url))
    .find((url) => existsSync(url)) ?? new URL('../../../shared/ocr-samples/', import.meta.url);

interface Score {
  cer: number;
  f1: number;
  ms: number;
  /** The answer's `locale` matched the language of the picture. */
  locale: boolean;
  /** Words run together and words cut apart, of the expected text's words. */
  glued: number;
  split: number;
  words: number;
}
type Scores = Partial<Record<Mode, Score>>;

const app = Fastify({ bodyLimit: 64 * 2 ** 20 });
// A client with the service key: the per-address limit of the app's keyless requests does not apply.
const BENCH_KEY = 'bench-key';
const { vision } = loadConfig({ QUORVANTI_VISION_SERVICE_KEY: BENCH_KEY });
await visionRoutes(app, {
  ...vision,
  bodyLimit: 64 * 2 ** 20,
  poolSize: { paddle: concurrency, tesseract: concurrency },
});
const work = mkdtempSync(join(tmpdir(), 'quorvanti-bench-'));

async function read(
  mode: Mode,
  bytes: Buffer,
  language: string,
): Promise<{ text: string; locale: string }> {
  if (mode === 'native') {
    const file = join(work, `${Math.random().toString(36).slice(2)}.img`);
    writeFileSync(file, bytes);
    try {
      const { stdout } = await run(
        'tesseract',
        [file, 'stdout', '-l', LANGUAGES[language].tesseract],
        {
          maxBuffer: 2 ** 24,
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        },
      );
      return { text: stdout, locale: language };
    } finally {
      rmSync(file, { force: true });
    }
  }
  const reply = await app.inject({
    method: 'POST',
    url: `/v1/images:annotate?key=${BENCH_KEY}`,
    payload: {
      requests: [
        {
          image: { content: bytes.toString('base64') },
          features: [{ type: 'TEXT_DETECTION' }],
          imageContext: { languageHints: mode === 'hinted' ? language : '' },
        },
      ],
    },
  });
  const response = reply.json().responses?.[0];
  // A failed picture scores as empty text; say why, so a failure is not read as a misreading.
  if (reply.statusCode !== 200 || response?.error) {
    console.error(
      `${language} ${mode}: ${reply.statusCode} ${JSON.stringify(response?.error ?? reply.json())}`,
    );
  }
  const whole = response?.textAnnotations?.[0];
  return { text: whole?.description ?? '', locale: whole?.locale ?? '' };
}

async function score(
  bytes: Buffer,
  language: string,
  expected: string,
  fold: (text: string) => string = (text) => text,
): Promise<Scores> {
  const scores: Scores = {};
  for (const mode of modes) {
    const start = performance.now();
    const { text, locale } = await read(mode, bytes, language);
    const ms = performance.now() - start;
    scores[mode] = {
      cer: characterErrorRate(fold(expected), fold(text)),
      f1: bagOfWordsF1(fold(expected), fold(text)),
      ms,
      locale: locale === language,
      ...wordGaps(fold(expected), fold(text)),
    };
  }
  return scores;
}

/** Runs `jobs` `concurrency` at a time, in order of their results. */
async function pooled<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await jobs[index]();
      }
    }),
  );
  return results;
}

const mean = (values: number[]): number =>
  values.length === 0 ? NaN : values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const per100 = (scores: Score[], key: 'glued' | 'split'): string =>
  (
    (100 * scores.reduce((sum, s) => sum + s[key], 0)) /
    Math.max(
      1,
      scores.reduce((sum, s) => sum + s.words, 0),
    )
  ).toFixed(2);
const pct = (value: number): string => (Number.isNaN(value) ? '-' : (value * 100).toFixed(1));

/**
 * One markdown row per group: mean CER and F1 and median time of each mode, and with
 * `withGaps` the words glued and split per 100 expected words of the group.
 */
function table(
  title: string,
  groups: Map<string, Scores[]>,
  withLocale: boolean,
  withGaps = false,
): void {
  console.log(`\n### ${title}\n`);
  const head = modes.flatMap((m) => [
    `CER ${m}`,
    `F1 ${m}`,
    `ms ${m}`,
    ...(withGaps ? [`glued ${m}`, `split ${m}`] : []),
  ]);
  if (withLocale && modes.includes('auto')) head.push('auto locale right');
  console.log(`| | ${head.join(' | ')} |`);
  console.log(`|---|${head.map(() => '---:').join('|')}|`);
  const all: Scores[] = [];
  const row = (name: string, rows: Scores[]): void => {
    const cells = modes.flatMap((mode) => {
      const got = rows.map((r) => r[mode]).filter((s): s is Score => s !== undefined);
      return [
        pct(mean(got.map((s) => s.cer))),
        pct(mean(got.map((s) => s.f1))),
        median(got.map((s) => s.ms)).toFixed(0),
        ...(withGaps ? [per100(got, 'glued'), per100(got, 'split')] : []),
      ];
    });
    if (withLocale && modes.includes('auto')) {
      cells.push(pct(mean(rows.map((r) => (r.auto?.locale ? 1 : 0)))));
    }
    console.log(`| ${name} | ${cells.join(' | ')} |`);
  };
  for (const [name, rows] of groups) {
    row(name, rows);
    all.push(...rows);
  }
  if (groups.size > 1) row('**all**', all);
}

console.log(
  `Recognition: CER % after NFKC and whitespace normalisation, order-free bag-of-words F1 %, median ms per picture; ${concurrency} pictures at a time, the service's pools ${concurrency} workers each; native is Debian's tesseract CLI, default page segmentation, one thread`,
);

const cases = languages.flatMap((language) => kinds.map((kind) => ({ language, kind })));
const started = performance.now();
const results = await pooled(
  cases.map(({ language, kind }) => async () => {
    const { bytes, text } = await pageOf(paragraphs[language], language, kind);
    return { language, kind, scores: await score(bytes, language, text) };
  }),
);
console.log(`(${cases.length} pictures in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
const scoresBy = (key: (result: (typeof results)[number]) => string): Map<string, Scores[]> => {
  const groups = new Map<string, Scores[]>();
  for (const result of results)
    groups.set(key(result), [...(groups.get(key(result)) ?? []), result.scores]);
  return groups;
};
table(
  'Per kind of picture (mean over the languages)',
  scoresBy((r) => r.kind),
  true,
);
table(
  'Per language (mean over the kinds of picture)',
  scoresBy((r) => r.language),
  true,
);

console.log('\n### CER % per language and kind: hinted / auto / native\n');
console.log(`| | ${kinds.join(' | ')} |`);
console.log(`|---|${kinds.map(() => '---').join('|')}|`);
for (const language of languages) {
  const cells = kinds.map((kind) => {
    const found = results.find((r) => r.language === language && r.kind === kind)?.scores;
    return modes.map((mode) => pct(found?.[mode]?.cer ?? NaN)).join(' / ');
  });
  console.log(`| ${language} | ${cells.join(' | ')} |`);
}

// The receipts' annotations are upper case and write dot leaders out: fold both sides.
const foldReceipt = (text: string): string =>
  text.toUpperCase().replace(/([\p{P}\p{S}])\1+/gu, '$1');
const listing = new URL('receipts.json', SAMPLES);
if (!existsSync(listing)) {
  console.log('\n(no ../shared/ocr-samples here: the real receipts are skipped)');
} else if (receiptLimit > 0) {
  const receipts = (
    JSON.parse(readFileSync(listing, 'utf8')) as { file: string; lang: string; text: string }[]
  ).slice(0, receiptLimit);
  const scored = await pooled(
    receipts.map(
      (receipt) => () =>
        score(
          readFileSync(new URL(receipt.file, SAMPLES)),
          receipt.lang,
          receipt.text,
          foldReceipt,
        ),
    ),
  );
  table(
    `Real receipts (${receipts.length}, case folded, punctuation runs collapsed)`,
    new Map([['receipts', scored]]),
    false,
    true,
  );
}

await app.close();
rmSync(work, { recursive: true, force: true });
