// Text detection service benchmark: character error rate per engine and language on the test
// pictures (the routing table should follow it), then time per picture and throughput for
// 1, 2, 4 … concurrent requests up to the pool size.
//   node --import tsx scripts/bench/vision.ts
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { buildServer } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import type { Engine } from '../../server/src/vision/engine.ts';
import { paddleEngine } from '../../server/src/vision/engines/paddle.ts';
import { tesseractEngine } from '../../server/src/vision/engines/tesseract.ts';
import { prepareImage } from '../../server/src/vision/image.ts';
import { LANGUAGES, routeOf, type EngineName } from '../../server/src/vision/languages.ts';
import { characterErrorRate, picture, pictures } from '../../server/test/fixtures/pictures.ts';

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
      const { png } = await prepareImage(bytes, engine.maxSide);
      const times: number[] = [];
      let read = '';
      for (let run = 0; run < 4; run += 1) {
        const start = performance.now();
        read = (await engine.recognize(png, name === 'paddle' ? '' : LANGUAGES[language].tesseract))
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
const ANNOTATE = `/v1/images:annotate?key=${BENCH_KEY}`;

async function throughput(): Promise<void> {
  // A client with the service key: the per-address limit of the app's keyless requests does not apply.
  const config = loadConfig({
    ...process.env,
    QUORVANTI_APP_DIR: '/nonexistent',
    QUORVANTI_VISION_SERVICE_KEY: BENCH_KEY,
  });
  const app = await buildServer(config);
  const poolSize = config.vision.poolSize;
  console.log(
    `\nThroughput through the HTTP route (app.inject); ${availableParallelism()} cores, pools ${JSON.stringify(poolSize)}`,
  );
  console.log('engine     picture        concurrent  ms/picture (median)  pictures/s  speed-up');
  for (const [engine, file] of [
    ['paddle', 'en.png'],
    ['tesseract', 'fr.png'],
  ] as const) {
    const { bytes, language } = picture(file);
    const body = {
      requests: [
        {
          image: { content: bytes.toString('base64') },
          features: [{ type: 'TEXT_DETECTION' }],
          imageContext: { languageHints: language },
        },
      ],
    };
    const send = async (): Promise<number> => {
      const start = performance.now();
      const reply = await app.inject({ method: 'POST', url: ANNOTATE, payload: body });
      if (reply.statusCode !== 200 || !reply.json().responses[0].textAnnotations)
        throw new Error(reply.body);
      return performance.now() - start;
    };
    // Warm every worker of the pool before measuring.
    await Promise.all(Array.from({ length: poolSize[engine] }, send));
    let single = 0;
    for (let concurrent = 1; ; concurrent = Math.min(concurrent * 2, poolSize[engine])) {
      const perClient = Math.max(3, Math.ceil(12 / concurrent));
      const start = performance.now();
      const times = (
        await Promise.all(
          Array.from({ length: concurrent }, async () => {
            const own: number[] = [];
            for (let i = 0; i < perClient; i += 1) own.push(await send());
            return own;
          }),
        )
      ).flat();
      const rate = times.length / ((performance.now() - start) / 1000);
      if (concurrent === 1) single = rate;
      console.log(
        `${engine.padEnd(10)} ${file.padEnd(14)} ${String(concurrent).padStart(10)}  ${median(times).toFixed(0).padStart(19)}  ${rate.toFixed(1).padStart(10)}  ${(rate / single).toFixed(2).padStart(8)}`,
      );
      if (concurrent === poolSize[engine]) break;
    }
    console.log(
      `${engine.padEnd(10)} process memory with its pool warm: ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`,
    );
  }
  // A phone camera's full 12 MP photo: decoding and capping it is part of the cost.
  const photo = picture('en-photo.jpg');
  const large = await sharp(photo.bytes)
    .resize(4000, 3000, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
  for (const hint of ['en', 'fr']) {
    const body = {
      requests: [
        {
          image: { content: large.toString('base64') },
          features: [{ type: 'TEXT_DETECTION' }],
          imageContext: { languageHints: hint },
        },
      ],
    };
    const times: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      const start = performance.now();
      const reply = await app.inject({ method: 'POST', url: ANNOTATE, payload: body });
      if (reply.statusCode !== 200) throw new Error(reply.body);
      times.push(performance.now() - start);
    }
    console.log(
      `12 MP JPEG (${(large.length / 2 ** 20).toFixed(1)} MB), hint ${hint} (${routeOf(hint).engine}): ${median(times).toFixed(0)} ms median of 3`,
    );
  }
  await app.close();
}

await accuracy();
await throughput();
