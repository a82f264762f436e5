// Back-pressure and scaling of the text detection service, on real processes:
//  1. 200 concurrent 2 MB photos against one process: answered, shed (429 RESOURCE_EXHAUSTED),
//     latency, peak memory, and that it answers normally afterwards; then the same crowd again
//     with each client coming back after Retry-After.
//  2. Throughput through haproxy of two text detection processes with half the workers each
//     against one process with all of them, side by side.
//  3. One of two processes killed mid-load: requests lost, and the fleet answering after.
//   node --import tsx scripts/bench/fleet.ts
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { picture } from '../../server/test/fixtures/pictures.ts';
import { startHaproxy } from '../../server/test/fixtures/services.ts';
import { startMember, type Member } from '../fleet.ts';

const WORKERS = 4;

async function twoMegabytePhoto(): Promise<Buffer> {
  const [width, height] = [3000, 2000];
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = 104 + Math.floor(Math.random() * 48);
  const text = await sharp(picture('en-photo.jpg').bytes)
    .resize(width - 200)
    .toBuffer();
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .composite([{ input: text, top: 800, left: 100 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const body = (bytes: Buffer) =>
  JSON.stringify({
    requests: [
      { image: { content: bytes.toString('base64') }, features: [{ type: 'TEXT_DETECTION' }] },
    ],
  });

// A client with the service key: the per-address limit of the app's keyless requests does not apply.
const BENCH_KEY = 'bench-key';

async function annotate(base: string, payload: string) {
  const started = performance.now();
  try {
    const response = await fetch(`${base}/v1/images:annotate?key=${BENCH_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: payload,
    });
    const text = await response.text();
    return {
      code: response.status,
      ms: performance.now() - started,
      retryAfter: Number(response.headers.get('retry-after') ?? 0),
      text,
    };
  } catch {
    return { code: 0, ms: performance.now() - started, retryAfter: 0, text: '' };
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Peak resident memory of a process so far, in MB (the kernel's high-water mark). */
const peakMb = (member: Member) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${member.process.pid}/status`, 'utf8'))![1]) /
  1024;
const rssMb = (member: Member) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${member.process.pid}/status`, 'utf8'))![1]) /
  1024;

const visionEnv = (workers: number) => ({
  QUORVANTI_ROLES: 'vision',
  QUORVANTI_VISION_SERVICE_KEY: BENCH_KEY,
  QUORVANTI_VISION_PADDLE_WORKERS: String(workers),
  QUORVANTI_VISION_TESSERACT_WORKERS: String(workers),
  QUORVANTI_LOG_LEVEL: 'warn',
});

async function crowd(): Promise<void> {
  const photo = await twoMegabytePhoto();
  const payload = body(photo);
  const member = await startMember(visionEnv(WORKERS));
  console.log(
    `\n200 concurrent photos of ${(photo.length / 1e6).toFixed(2)} MB (${(payload.length / 1e6).toFixed(2)} MB as JSON) against one process, ${WORKERS} workers per engine, default queue bound (${4 * WORKERS} per engine)`,
  );
  console.log(`  memory before: ${rssMb(member).toFixed(0)} MB resident (engines loaded)`);
  // What the queues take at once, all answered: the memory the workers need anyway.
  const fits = WORKERS + 4 * WORKERS;
  const warm = await Promise.all(Array.from({ length: fits }, () => annotate(member.url, payload)));
  console.log(
    `  ${fits} at once (what the queue holds): ${warm.filter((r) => r.code === 200).length} answered, peak memory ${peakMb(member).toFixed(0)} MB`,
  );
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: 200 }, () => annotate(member.url, payload)),
  );
  const wall = (performance.now() - started) / 1000;
  const answered = results.filter((r) => r.code === 200);
  const shed = results.filter((r) => r.code === 429);
  const other = results.length - answered.length - shed.length;
  console.log(
    `  answered ${answered.length}, shed ${shed.length} (429 RESOURCE_EXHAUSTED: ${shed.every((r) => r.text.includes('RESOURCE_EXHAUSTED') && r.retryAfter >= 1)}, with Retry-After), other ${other}; all done in ${wall.toFixed(1)} s`,
  );
  console.log(
    `  latency answered p50 ${percentile(
      answered.map((r) => r.ms),
      50,
    ).toFixed(0)} ms, p99 ${percentile(
      answered.map((r) => r.ms),
      99,
    ).toFixed(0)} ms; shed p50 ${percentile(
      shed.map((r) => r.ms),
      50,
    ).toFixed(0)} ms, p99 ${percentile(
      shed.map((r) => r.ms),
      99,
    ).toFixed(0)} ms`,
  );
  console.log(`  peak memory ${peakMb(member).toFixed(0)} MB resident`);
  // The server's own time for a refusal, from its metrics: at once, before the body is read.
  const metrics = await (await fetch(`${member.url}/metrics`)).text();
  const bucket = (le: string) =>
    Number(
      new RegExp(
        `quorvanti_http_request_duration_seconds_bucket\\{le="${le}",method="POST",route="/v1/images::annotate",status="429"\\} (\\d+)`,
      ).exec(metrics)?.[1] ?? 0,
    );
  console.log(
    `  refusals timed by the server: ${bucket('0.005')} of ${shed.length} within 5 ms, ${bucket('0.1')} within 100 ms (the rest of a refusal's time is the upload from one client process)`,
  );
  const after = await annotate(member.url, body(picture('en.png').bytes));
  const ready = await fetch(`${member.url}/readyz`);
  console.log(
    `  afterwards: a picture answers ${after.code} in ${after.ms.toFixed(0)} ms, /readyz ${ready.status}, ${rssMb(member).toFixed(0)} MB resident`,
  );

  // Clients that come back after Retry-After, as the cloud's clients do.
  const retrying = performance.now();
  let tries = 0;
  const finals = await Promise.all(
    Array.from({ length: 200 }, async () => {
      for (;;) {
        tries += 1;
        const result = await annotate(member.url, payload);
        if (result.code !== 429) return result;
        await new Promise((done) =>
          setTimeout(done, result.retryAfter * 1000 * (0.5 + Math.random())),
        );
      }
    }),
  );
  console.log(
    `  the same crowd retrying after Retry-After: ${finals.filter((r) => r.code === 200).length} of 200 answered in ${((performance.now() - retrying) / 1000).toFixed(1)} s over ${tries} tries; peak memory ${peakMb(member).toFixed(0)} MB`,
  );
  await member.stop();
}

async function throughput(members: Member[], pictures: number, concurrent: number) {
  const proxy = await startHaproxy({ vision: members.map((m) => m.url), app: [members[0].url] });
  const payload = body(picture('en-photo.jpg').bytes);
  await Promise.all(Array.from({ length: concurrent }, () => annotate(proxy.url, payload))); // warm
  let left = pictures;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrent }, async () => {
      while (left-- > 0) if ((await annotate(proxy.url, payload)).code !== 200) failed += 1;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await proxy.stop();
  return { rate: pictures / seconds, failed };
}

async function scaling(): Promise<void> {
  const total = 2 * Math.floor(WORKERS / 2);
  const pictures = 12 * total;
  // Each process sizes its engines' threads to the cores it sees: the one process gets all the
  // cores of the pair, each of the pair half, as on two machines of half the size.
  const half = Math.max(1, Math.floor(Math.min(availableParallelism(), 8) / 2));
  console.log(
    `\nThroughput through haproxy, ${pictures} photos (en-photo.jpg), ${total} clients at a time, on ${2 * half} cores`,
  );
  const one = await startMember(visionEnv(total), `0-${2 * half - 1}`);
  const single = await throughput([one], pictures, total);
  await one.stop();
  const two = await Promise.all(
    [0, 1].map((n) => startMember(visionEnv(total / 2), `${n * half}-${n * half + half - 1}`)),
  );
  const pair = await throughput(two, pictures, total);
  console.log(
    `  1 process × ${total} workers on ${2 * half} cores: ${single.rate.toFixed(2)} pictures/s (${single.failed} failed)`,
  );
  console.log(
    `  2 processes × ${total / 2} workers on ${half} cores each: ${pair.rate.toFixed(2)} pictures/s (${pair.failed} failed), ${(pair.rate / single.rate).toFixed(2)}× the one process`,
  );

  // One of the two dies mid-load (no drain): what is lost, and whether the fleet keeps answering.
  const proxy = await startHaproxy({ vision: two.map((m) => m.url), app: [two[0].url] });
  const payload = body(picture('en-photo.jpg').bytes);
  const load = Array.from({ length: 4 * total }, () => annotate(proxy.url, payload));
  await new Promise((done) => setTimeout(done, 1000));
  await two[0].stop('SIGKILL');
  const during = await Promise.all(load);
  const later = await Promise.all(
    Array.from({ length: total }, () => annotate(proxy.url, payload)),
  );
  console.log(
    `  one of two killed mid-load: ${during.filter((r) => r.code !== 200 && r.code !== 429).length} of ${during.length} requests lost, ${during.filter((r) => r.code === 429).length} shed by the survivor's queue bound (429, to retry), then ${later.filter((r) => r.code === 200).length} of ${later.length} answered`,
  );
  await proxy.stop();
  await two[1].stop();
}

const only = process.argv[2];
if (only !== 'scaling') await crowd();
if (only !== 'crowd') await scaling();
