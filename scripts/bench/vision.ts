// Text detection service benchmark: character error rate per engine and language on the test
// pictures (the routing table should follow it), then time per picture and throughput for
// 1, 2, 4 … concurrent requests up to the pool size.
//   node --import tsx scripts/bench/vision.ts [speed]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Engine } from '../../server/src/vision/engine.ts';
import { paddleEngine } from '../../server/src/vision/engines/paddle.ts';
import { tesseractEngine } from '../../server/src/vision/engines/tesseract.ts';
import { prepareImage } from '../../server/src/vision/image.ts';
import { LANGUAGES, routeOf, type EngineName } from '../../server/src/vision/languages.ts';
import { characterErrorRate, picture, pictures } from '../../server/test/fixtures/pictures.ts';
import { startMember, type Member } from '../fleet.ts';

const percent = (value: number): string => `${(value * 100).toFixed(1)} %`;
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function accuracy(): Promise<void> {
  const engines: Record<EngineName, Engine> = {
    paddle: paddleEngine(1),
    tesseract: tesseractEngine(1),
  };
  const names = ['paddle', 'tesseract'] as const;
  const byLanguage = new Map<string, Record<EngineName, number[]>>();
  console.log(
    '\nCharacter error rate (spaces count; a line break or run of spaces is one space); time: median of 3 warm runs, one worker',
  );
  console.log('picture        lang   paddle            tesseract');
  for (const { file, language, text, bytes } of pictures) {
    const rates = byLanguage.get(language) ?? { paddle: [], tesseract: [] };
    byLanguage.set(language, rates);
    let row = `${file.padEnd(14)} ${language.padEnd(5)}`;
    for (const name of names) {
      const engine = engines[name];
      const { pixels } = await prepareImage(bytes, engine.maxSide);
      const times: number[] = [];
      let read = '';
      for (let run = 0; run < 4; run += 1) {
        const start = performance.now();
        read = (
          await engine.recognize(pixels, name === 'paddle' ? '' : LANGUAGES[language].tesseract)
        )
          .map((line) => line.text)
          .join('\n');
        if (run > 0) times.push(performance.now() - start); // the first run loads the model
      }
      const rate = characterErrorRate(text, read);
      rates[name].push(rate);
      row += ` ${percent(rate).padStart(7)} ${`${median(times).toFixed(0)} ms`.padStart(8)} `;
    }
    console.log(row);
  }
  await Promise.all(Object.values(engines).map((engine) => engine.close()));

  console.log('\nPer language (mean over its pictures) and the route the service takes');
  console.log('lang   paddle   tesseract  best       routed');
  for (const [language, rates] of byLanguage) {
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
    const [paddle, tesseract] = [mean(rates.paddle), mean(rates.tesseract)];
    const best = paddle <= tesseract ? 'paddle' : 'tesseract';
    const routed = routeOf(language).engine;
    const note = best === routed ? '' : '  <- the routing table disagrees with these figures';
    console.log(
      `${language.padEnd(5)} ${percent(paddle).padStart(7)} ${percent(tesseract).padStart(10)}  ${best.padEnd(10)} ${routed}${note}`,
    );
  }
}

const BENCH_KEY = 'bench-key';
/** Interleaved rounds per concurrency, and first bursts (each on a fresh server). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
/** `BENCH_ONLY=memory`: one burst warms a server, then only its memory under 12 MP photos. */
const MEMORY_ONLY = process.env.BENCH_ONLY === 'memory';
const ANNOTATE = `/v1/images:annotate?key=${BENCH_KEY}`;

/** The test pictures as a camera frame gives them: each on a white 1280×720 page. */
async function frames(): Promise<{ png: Buffer; file: string; language: string }[]> {
  const folder = mkdtempSync(join(tmpdir(), 'vision-bench-'));
  return Promise.all(
    pictures.map(async ({ language, bytes }, i) => {
      const png = await sharp(bytes)
        .rotate()
        .resize(1280, 720, { fit: 'contain', background: '#ffffff' })
        .flatten({ background: '#ffffff' })
        .png()
        .toBuffer();
      const path = join(folder, `${i}.png`);
      writeFileSync(path, png);
      return { png, file: path, language };
    }),
  );
}

const annotateBody = (bytes: Buffer, hint: string): string =>
  JSON.stringify({
    requests: [
      {
        image: { content: bytes.toString('base64') },
        features: [{ type: 'TEXT_DETECTION' }],
        imageContext: { languageHints: [hint] },
      },
    ],
  });

/** `count` jobs shared among `concurrent` clients; pictures per second. */
async function rate(
  count: number,
  concurrent: number,
  job: (n: number) => Promise<void>,
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrent }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

function native(file: string, language: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tesseract', [file, 'stdout', '-l', language], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tesseract ${code}`))));
  });
}

/** The service's Tesseract worker counters, from its metrics. */
async function workerLoads(url: string): Promise<{ starts: number; switches: number }> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const value = (name: string): number =>
    Number(new RegExp(`^${name}\\{engine="tesseract"\\} (\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return {
    starts: value('quorvanti_vision_worker_starts_total'),
    switches: value('quorvanti_vision_worker_switches_total'),
  };
}

const megabytes = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`));
  return Number(line?.[1] ?? NaN) / 1024;
};

/**
 * The service in its own process against native Tesseract (one thread a process) on the same
 * pictures at 1, 4 and 8 concurrent, runs interleaved; the first burst right after readiness
 * against the warm rate; the server's resident memory idle, warm, at the peak of 12 MP photos
 * and after them.
 */
async function againstNative(): Promise<void> {
  const pages = await frames();
  // A client with the service key: the per-address limit of the app's keyless requests does not apply.
  const launch = async () => {
    const started = performance.now();
    const member = await startMember({
      QUORVANTI_ROLES: 'vision',
      QUORVANTI_VISION_SERVICE_KEY: BENCH_KEY,
    });
    return { member, boot: (performance.now() - started) / 1000 };
  };
  let server: Member | undefined;
  const service = async (n: number): Promise<void> => {
    const page = pages[n % pages.length];
    const reply = await fetch(`${server!.url}${ANNOTATE}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: annotateBody(page.png, page.language),
    });
    const json = (await reply.json()) as { responses: { error?: unknown }[] };
    if (reply.status !== 200 || json.responses[0].error) throw new Error(JSON.stringify(json));
  };
  const tesseract = (n: number): Promise<void> => {
    const page = pages[n % pages.length];
    return native(page.file, LANGUAGES[page.language].tesseract);
  };
  /** Tesseract workers started and switched to another language during `run`. */
  const counted = async <R>(run: () => Promise<R>): Promise<[R, string]> => {
    const before = await workerLoads(server!.url);
    const result = await run();
    const after = await workerLoads(server!.url);
    return [
      result,
      `${after.starts - before.starts} started, ${after.switches - before.switches} switched`,
    ];
  };
  try {
    // Each first burst on a fresh server: one sample is the machine's load as much as the service.
    const bursts: number[] = [];
    const burstLoads: string[] = [];
    let boot = 0;
    let idle = 0;
    for (let sample = 0; sample < (MEMORY_ONLY ? 1 : BURSTS); sample += 1) {
      await server?.stop();
      ({ member: server, boot } = await launch());
      idle = megabytes(server.process.pid ?? 0, 'VmRSS');
      const [burst, loads] = await counted(() => rate(2 * pages.length, 8, service));
      bursts.push(burst);
      burstLoads.push(loads);
    }
    const pid = server!.process.pid ?? 0;
    console.log(
      `\nService in its own process against native Tesseract 5, ${availableParallelism()} cores, load average ${loadavg()[0].toFixed(0)} at start; ready ${boot.toFixed(1)} s after spawn`,
    );
    console.log(
      `concurrent  service pictures/s  native pictures/s  ratio (median of ${ROUNDS} interleaved rounds)  Tesseract workers per round`,
    );
    let warm8 = NaN;
    for (const concurrent of MEMORY_ONLY ? [] : [1, 4, 8]) {
      const count = concurrent === 1 ? pages.length : 2 * pages.length;
      const ours: number[] = [];
      const theirs: number[] = [];
      const loads: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternating who goes first evens out a machine whose load drifts.
        const pair = [
          async () => {
            const [value, counts] = await counted(() => rate(count, concurrent, service));
            ours.push(value);
            loads.push(counts);
          },
          async () => theirs.push(await rate(count, concurrent, tesseract)),
        ];
        if (round % 2) pair.reverse();
        for (const run of pair) await run();
      }
      const ratios = ours.map((value, i) => value / theirs[i]);
      if (concurrent === 8) warm8 = median(ours);
      console.log(
        `${String(concurrent).padStart(10)}  ${median(ours).toFixed(1).padStart(18)}  ${median(theirs).toFixed(1).padStart(17)}  ${median(ratios).toFixed(2).padStart(6)}  ${loads.at(-1)}`,
      );
    }
    const samples = bursts.map((burst, i) => `${(burst / warm8).toFixed(2)} (${burstLoads[i]})`);
    if (!MEMORY_ONLY) {
      console.log(
        `first burst after readiness (8 concurrent), each on a fresh server: median ${(median(bursts) / warm8).toFixed(2)} of warm; samples ${samples.join(', ')}`,
      );
    }
    await new Promise((done) => setTimeout(done, 2000));
    const warm = megabytes(pid, 'VmRSS');
    // A phone camera's full 12 MP photo, half of them to each engine.
    const large = await sharp(picture('en-photo.jpg').bytes)
      .resize(4000, 3000, { fit: 'fill' })
      .jpeg({ quality: 90 })
      .toBuffer();
    const bodies = ['en', 'fr'].map((hint) => annotateBody(large, hint));
    let peak = warm;
    const sampler = setInterval(() => (peak = Math.max(peak, megabytes(pid, 'VmRSS'))), 50);
    const times: number[] = [];
    await rate(16, 8, async (n) => {
      const start = performance.now();
      const reply = await fetch(`${server!.url}${ANNOTATE}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: bodies[n % 2],
      });
      if (reply.status !== 200) throw new Error(await reply.text());
      await reply.arrayBuffer();
      times.push(performance.now() - start);
    });
    clearInterval(sampler);
    await new Promise((done) => setTimeout(done, 5000));
    const after = megabytes(pid, 'VmRSS');
    console.log(
      `12 MP JPEG (${(large.length / 2 ** 20).toFixed(1)} MB), 16 at 8 concurrent: ${median(times).toFixed(0)} ms median each`,
    );
    console.log(
      `server resident memory: idle ${idle.toFixed(0)} MB, warm ${warm.toFixed(0)} MB, peak ${Math.max(peak, megabytes(pid, 'VmHWM')).toFixed(0)} MB, 5 s after the 12 MP burst ${after.toFixed(0)} MB (goals 1200 / 2000 / 1200)`,
    );
  } finally {
    await server?.stop();
  }
}

// `speed` skips the accuracy table.
if (!process.argv.includes('speed')) await accuracy();
await againstNative();
