/*
 * Checks the seeded generator with the names, subscribers and times built on it, and then the
 * wrappers that put demo rows in place of a server read. The wrappers take the read as a function,
 * run it and mark the outcome with `isDemo`; a failed read falls back to demo rows, while an empty
 * one does so only when `emptyIsDemo` is set. `answerOf` then brings wrapped answers, pages and
 * bare values into one shape. No server or platform is involved, as each read is a small async
 * function.
 */
import { describe, expect, it } from 'vitest';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import {
  FAMILY_NAMES,
  GIVEN_NAMES,
  DemoData,
  fromNow,
  personName,
  randomInt,
  seededRandom,
} from '../../../src/core/api/demo/DemoData';
import { answerOf, withDemoFallback, withDemoPageFallback } from '../../../src/core/api/demo/LoadResult';
import { DEFAULT_PAGE_META, PagedResult, type PageMeta } from '../../../src/core/api/paged';

/**
 * Creates a new generator on each call, so two calls with the same seed compare two independent
 * runs and not one continued sequence.
 */
const draws = (seed: number, count: number) => {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => random());
};

describe('seeded randomness', () => {
  it('repeats a sequence for the same seed and differs between seeds', () => {
    expect(draws(42, 20)).toEqual(draws(42, 20));
    expect(draws(43, 20)).not.toEqual(draws(42, 20));
    // The range includes 0 and excludes 1, which scaling to whole numbers usually relies on to
    // stay within the upper end.
    expect(draws(42, 1000).every((x) => x >= 0 && x < 1)).toBe(true);
  });

  it('draws whole numbers over the whole range, ends included', () => {
    const random = seededRandom(7);
    // Only seven values are possible, so 500 draws leave ample room for each to appear, and the
    // set seed makes the outcome the same on every run.
    const seen = new Set(Array.from({ length: 500 }, () => randomInt(random, -3, 3)));
    // The numeric comparison is needed because the default sort compares texts and would put -1
    // before -3.
    expect([...seen].sort((a, b) => a - b)).toEqual([-3, -2, -1, 0, 1, 2, 3]);
  });
});

describe('demo names and subscribers', () => {
  it('has 20 given names and 10 family names, all different', () => {
    expect(new Set(GIVEN_NAMES).size).toBe(20);
    expect(new Set(FAMILY_NAMES).size).toBe(10);
  });

  // The code counts down from 1000 as the index goes up, padded to six digits: index 11 gives 1000
  // - 11 = 989, so C-000989.
  it.each([
    [0, 'cust-0', 'C-001000'],
    [1, 'cust-1', 'C-000999'],
    [11, 'cust-11', 'C-000989'],
  ])('subscriber %i has id %s and code %s', (index, id, code) => {
    expect(DemoData.subscriber(index)).toMatchObject({ id, code });
  });

  it('names a subscriber with a generator seeded with its index plus 100, the same every time', () => {
    // Index 5 gives seed 105. The name has to come from the first draws of that generator, so
    // another draw placed before it would change the name.
    expect(DemoData.subscriber(5).name).toBe(personName(seededRandom(105)));
    expect(DemoData.subscriber(5).name).toBe(DemoData.subscriber(5).name);
    // Splitting at spaces must leave exactly two parts, so an entry with a space in either name
    // list could break this check.
    const [given, family, ...rest] = DemoData.subscriber(5).name.split(' ');
    expect(rest).toEqual([]);
    expect(GIVEN_NAMES).toContain(given);
    expect(FAMILY_NAMES).toContain(family);
  });

  it('gives different subscribers a mix of names', () => {
    const names = new Set(Array.from({ length: 15 }, (_, i) => DemoData.subscriber(i).name));
    // Repeats are allowed, but at least 11 of the 15 names must differ. Neighbouring seeds such as
    // 100 and 101 therefore have to lead to different picks often enough.
    expect(names.size).toBeGreaterThan(10);
  });

  it('places times relative to now', () => {
    // Passing the moment in keeps the results independent of the clock. Two days before 1 March
    // 2026 also crosses a month end and gives 27 February.
    const now = new Date('2026-03-01T10:00:00Z');
    expect(fromNow(-90, 'minutes', now).toISOString()).toBe('2026-03-01T08:30:00.000Z');
    expect(fromNow(-2, 'days', now).toISOString()).toBe('2026-02-27T10:00:00.000Z');
    expect(fromNow(3, 'hours', now).toISOString()).toBe('2026-03-01T13:00:00.000Z');
  });
});

describe('withDemoFallback', () => {
  const demoRows = () => ['demo-1', 'demo-2'];
  const forbidden = new ApiException({ message: 'No', code: ApiErrorCode.forbidden, status: 403 });

  // The flag matters only for a read that succeeds with an empty list: the forbidden read falls
  // back although `emptyIsDemo` is false. The TypeError row shows that errors other than
  // ApiException fall back too.
  it.each([
    {
      name: 'rows from the server',
      read: async () => ['srv-1'],
      emptyIsDemo: true,
      expected: { data: ['srv-1'], isDemo: false },
    },
    {
      name: 'an empty list that counts as no data',
      read: async () => [],
      emptyIsDemo: true,
      expected: { data: ['demo-1', 'demo-2'], isDemo: true },
    },
    {
      name: 'an empty list that is an answer',
      read: async () => [],
      emptyIsDemo: false,
      expected: { data: [], isDemo: false },
    },
    {
      name: 'a forbidden read',
      read: () => Promise.reject(forbidden),
      emptyIsDemo: false,
      expected: { data: ['demo-1', 'demo-2'], isDemo: true },
    },
    {
      name: 'a malformed body',
      read: () => Promise.reject(new TypeError('not a list')),
      emptyIsDemo: true,
      expected: { data: ['demo-1', 'demo-2'], isDemo: true },
    },
  ])('answers $name', async ({ read, emptyIsDemo, expected }) => {
    await expect(withDemoFallback<string[]>(read, demoRows, { emptyIsDemo })).resolves.toEqual(expected);
  });

  it('builds the demo rows afresh for every fallback', async () => {
    const failing = () => Promise.reject(new Error('offline'));
    const first = await withDemoFallback(failing, () => [{ id: 'onu-0' }], { emptyIsDemo: true });
    const second = await withDemoFallback(failing, () => [{ id: 'onu-0' }], { emptyIsDemo: true });
    expect(second.data).toEqual(first.data);
    // Equal content but a different object: if the rows were shared, a change made by one caller
    // would show up in the next fallback.
    expect(second.data[0]).not.toBe(first.data[0]);
  });
});

describe('withDemoPageFallback', () => {
  // Sets its own limit and total, so the test can follow this meta into the demo page.
  const demoMeta: PageMeta = { ...DEFAULT_PAGE_META, limit: 50, total: 12 };
  const demoItems = () => ['demo-ticket'];

  it('answers a failed page with a demo page carrying the given meta', async () => {
    const page = await withDemoPageFallback(() => Promise.reject(new Error('offline')), demoItems, demoMeta, {
      emptyIsDemo: false,
    });
    expect(page).toBeInstanceOf(PagedResult);
    expect(page).toMatchObject({ items: ['demo-ticket'], meta: demoMeta, isDemo: true });
  });

  it('passes the server page on, empty or not, when an empty page is an answer', async () => {
    const empty = new PagedResult<string>([], { ...DEFAULT_PAGE_META, total: 0 });
    const page = await withDemoPageFallback(async () => empty, demoItems, demoMeta, { emptyIsDemo: false });
    // Compares by identity, so the server's page has to be handed on as it is and not rebuilt with
    // the same content.
    expect(page).toBe(empty);
  });

  it('answers an empty page with demo rows when empty counts as no data', async () => {
    const empty = new PagedResult<string>([], DEFAULT_PAGE_META);
    const page = await withDemoPageFallback(async () => empty, demoItems, demoMeta, { emptyIsDemo: true });
    expect(page).toMatchObject({ items: ['demo-ticket'], isDemo: true });
  });
});

describe('answerOf', () => {
  const page = (isDemo: boolean) => new PagedResult(['row'], DEFAULT_PAGE_META, isDemo);
  // Covers the shapes a caller may hold: a wrapped result, a page, or a bare value, including
  // null. Bare values count as real data, so their `isDemo` is false.
  it.each([
    {
      name: 'a demo LoadResult',
      answer: { data: { id: 'onu-0' }, isDemo: true },
      expected: { value: { id: 'onu-0' }, isDemo: true },
    },
    { name: 'a real LoadResult', answer: { data: [], isDemo: false }, expected: { value: [], isDemo: false } },
    { name: 'a demo page', answer: page(true), expected: { value: ['row'], isDemo: true } },
    { name: 'a real page', answer: page(false), expected: { value: ['row'], isDemo: false } },
    { name: 'a bare list', answer: ['ticket'], expected: { value: ['ticket'], isDemo: false } },
    // A record that happens to hold "data" is no LoadResult without its demo mark.
    {
      name: 'a bare record with a "data" member',
      answer: { data: 'x' },
      expected: { value: { data: 'x' }, isDemo: false },
    },
    { name: 'null', answer: null, expected: { value: null, isDemo: false } },
  ])('reads $name', ({ answer, expected }) => {
    expect(answerOf(answer)).toEqual(expected);
  });
});
