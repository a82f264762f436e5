import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { serverEnvironment } from './server';

describe('the server under test', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('gets the machine basics and the test settings, none of the developer settings', () => {
    vi.stubEnv('QUORVANTI_VISION_URL', 'http://127.0.0.1:9/elsewhere');
    vi.stubEnv('QUORVANTI_API_BASE_URL', 'http://127.0.0.1:9/api/');
    const env = serverEnvironment({ QUORVANTI_DATA_DIR: '/tmp/x' });
    expect(env).toMatchObject({ PATH: process.env.PATH, QUORVANTI_DATA_DIR: '/tmp/x' });
    expect(
      Object.keys(env)
        .filter((name) => name.startsWith('QUORVANTI_'))
        .sort(),
    ).toEqual(['QUORVANTI_DATA_DIR', 'QUORVANTI_PORT']);
  });

  it('hands the app the self-hosted services of its own origin', async () => {
    const response = await fetch(new URL('/config.json', inject('baseUrl')));
    expect(await response.json()).toMatchObject({ visionUrl: '', apiBaseUrl: '' });
  });
});
