/*
 * Checks how the two forms of a failed catalogue request, a rejection and an answer that carries
 * the failure, are reduced to one HTTP status or null, and that real data passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { catalogueData, failureStatus } from './catalogue-failure';

describe('catalogue failures, however they are reported', () => {
  it.each([
    [429, 429],
    [null, null],
    [undefined, null],
    [{ status: 503, error: new Error('x') }, 503],
    [{ status: null }, null],
    [{ error: { status: 500, message: 'Service unavailable' } }, 500],
    [new Error('offline'), null],
  ])('%j carries status %j', (reason, status) => {
    expect(failureStatus(reason)).toBe(status);
  });

  // The requests are functions so that a rejected promise exists only once its test handles it. A
  // `status` of null still marks a failure, because the presence of the member decides, not its
  // value.
  it.each([
    ['a rejection with the status', () => Promise.reject(429), 429],
    ['a rejection with a failure', () => Promise.reject({ status: 502 }), 502],
    ['an answer with a status', () => Promise.resolve({ status: 500 }), 500],
    ['an answer with a status of none', () => Promise.resolve({ status: null }), null],
    ['an answer with a Web API error body', () => Promise.resolve({ error: { status: 429, message: 'API rate limit exceeded' } }), 429],
  ] as [string, () => Promise<unknown>, number | null][])('%s rejects with that status', async (_name, request, status) => {
    await expect(catalogueData(request())).rejects.toBe(status);
  });

  // `toBe` asks for the same object, not an equal copy.
  it('gives data through as it came', async () => {
    const page = { albums: { items: [{ id: 'A', name: 'A' }] } };
    await expect(catalogueData(Promise.resolve(page))).resolves.toBe(page);
  });
});
