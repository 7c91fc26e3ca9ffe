import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ConnectivityEndpoint, startGenerate204 } from './generate_204';

let endpoint: ConnectivityEndpoint;
beforeAll(async () => {
  endpoint = await startGenerate204();
});
afterAll(() => endpoint.stop());

describe('the local connectivity check', () => {
  it('answers 204 with no body on /generate_204 and counts the hit', async () => {
    const res = await fetch(endpoint.generate204Url);
    expect(res.status).toBe(204);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
    expect(endpoint.hits.get('/generate_204')).toBe(1);
  });

  it.each([
    [0, 0],
    [1, 1],
    [200_000, 200_000],
    [-5, 0],
  ])('serves %i requested bytes as %i bytes', async (asked, served) => {
    const res = await fetch(endpoint.bytesUrl(asked));
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(served);
  });

  it('answers 404 elsewhere', async () => {
    expect((await fetch(endpoint.generate204Url.replace('generate_204', 'nothing'))).status).toBe(404);
  });
});
