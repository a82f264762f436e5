// The cloud's own Node client, in its REST mode, works against the service unchanged.
import { ImageAnnotatorClient } from '@google-cloud/vision';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { warmVisionRoutes } from './fixtures/warmVision.ts';
import { characterErrorRate, picture } from './fixtures/pictures.ts';

const KEY = 'client-test-key';
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  app = Fastify();
  const { vision } = loadConfig({ QUORVANTI_VISION_SERVICE_KEY: KEY });
  await warmVisionRoutes(app, { ...vision, poolSize: { paddle: 1, tesseract: 1 } });
  port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
});
afterAll(() => app.close());

const client = (apiKey: string) =>
  new ImageAnnotatorClient({
    apiKey,
    fallback: 'rest',
    apiEndpoint: '127.0.0.1',
    port,
    protocol: 'http',
  });

it('reads text through textDetection and batchAnnotateImages', async () => {
  const vision = client(KEY);
  const en = picture('en.png');
  const [result] = await vision.textDetection({ image: { content: en.bytes } });
  expect(characterErrorRate(en.text, result.textAnnotations?.[0].description ?? '')).toBeLessThan(
    0.05,
  );
  expect(result.textAnnotations?.[1].boundingPoly?.vertices).toHaveLength(4);

  const fr = picture('fr.png');
  const [batch] = await vision.batchAnnotateImages({
    requests: [
      {
        image: { content: fr.bytes },
        features: [{ type: 'DOCUMENT_TEXT_DETECTION' }],
        imageContext: { languageHints: ['fr'] },
      },
    ],
  });
  const text = batch.responses?.[0].fullTextAnnotation?.text ?? '';
  expect(characterErrorRate(fr.text, text)).toBeLessThan(0.05);
  await vision.close();
});

it('gets the cloud error for a wrong key', async () => {
  const vision = client('wrong');
  await expect(
    vision.textDetection({ image: { content: picture('en.png').bytes } }),
  ).rejects.toMatchObject({
    code: 400,
    message: expect.stringContaining('API key not valid'),
  });
  await vision.close();
});
