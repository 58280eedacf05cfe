/** @jest-environment node */
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, testClient, type LocalBackend } from '../test/backend';
import { SCHEMA, uuid, type Row, type Schema } from './schema';

// Query semantics on a small open table, driven through the real postgrest-js builder.

const schema: Schema = {
  ...SCHEMA,
  tables: {
    ...SCHEMA.tables,
    items: {
      columns: ['id', 'name', 'price', 'status', 'tag', 'meta'],
      defaults: { id: uuid },
      unique: [['name']],
      policy: { select: () => true, insert: () => true, update: () => true, delete: () => true },
    },
  },
};

/**
 * The rows are picked so that filters give different answers: prices straddle 10, with one row
 * exactly on it to separate gt from gte, two tags are null, one name holds a comma, and the names
 * mix upper and lower case. Cases without an order clause also rely on this sequence, since they
 * expect ids in insertion order.
 */
const ITEMS: Row[] = [
  { id: '1', name: 'Alpha', price: 10, status: 'OPEN', tag: null, meta: { zone: 'north' } },
  { id: '2', name: 'beta', price: 25.5, status: 'CLOSED', tag: 'x', meta: null },
  { id: '3', name: 'Gamma', price: 5, status: 'OPEN', tag: 'y', meta: { zone: 'south' } },
  { id: '4', name: 'delta, inc', price: 40, status: 'PAUSED', tag: null, meta: null },
];

let backend: LocalBackend;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ schema, seed: { users: [], tables: {} } });
  client = testClient(backend);
});
afterAll(() => backend.close());
// Cutting the live array to zero empties the table without announcing deletes. The insert then
// builds fresh row objects with deep-copied values, so a test that changes a price cannot leak
// into ITEMS or into the next test.
beforeEach(() => {
  backend.db.table('items').length = 0;
  backend.db.insert('items', ITEMS);
});

/**
 * Derived from the client because select() returns the builder that carries the filter, order and
 * paging methods, and each case needs to chain those.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('filters, order and paging', () => {
  // Each case holds a title, a function that adds filters to a started query, and the expected ids
  // in exact order. For 'two order terms', CLOSED (2) sorts before OPEN, whose rows 1 and 3 go by
  // price 10 then 5, and PAUSED (4) comes last. Rows that tie, such as the null tags of 1 and 4,
  // are expected to stay in insertion order. The bounds of range are inclusive and start at zero:
  // by price the ids run 3, 1, 2, 4, so range(1, 2) gives 1 and 2.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['eq', (q) => q.eq('status', 'OPEN'), ['1', '3']],
    ['neq never matches a null column', (q) => q.neq('tag', 'x'), ['3']],
    ['gt on numbers', (q) => q.gt('price', 10), ['2', '4']],
    ['gte', (q) => q.gte('price', 10), ['1', '2', '4']],
    ['lt', (q) => q.lt('price', 10), ['3']],
    ['lte', (q) => q.lte('price', 10), ['1', '3']],
    ['in', (q) => q.in('id', ['1', '3', '9']), ['1', '3']],
    ['in with a quoted comma value', (q) => q.in('name', ['delta, inc']), ['4']],
    ['is null', (q) => q.is('tag', null), ['1', '4']],
    ['not is null', (q) => q.not('tag', 'is', null), ['2', '3']],
    ['not in', (q) => q.not('status', 'in', '(OPEN,CLOSED)'), ['4']],
    ['ilike', (q) => q.ilike('name', '%ALPHA%'), ['1']],
    ['like is case-sensitive', (q) => q.like('name', 'g%'), []],
    ['or', (q) => q.or('status.eq.CLOSED,price.lt.6'), ['2', '3']],
    ['or with nested and', (q) => q.or('and(status.eq.OPEN,price.gt.6),tag.eq.x'), ['1', '2']],
    ['json path', (q) => q.eq('meta->>zone', 'south'), ['3']],
    ['order desc', (q) => q.order('price', { ascending: false }), ['4', '2', '1', '3']],
    ['order asc puts nulls last', (q) => q.order('tag'), ['2', '3', '1', '4']],
    ['order desc puts nulls first', (q) => q.order('tag', { ascending: false }), ['1', '4', '3', '2']],
    ['nullsFirst on asc', (q) => q.order('tag', { nullsFirst: true }), ['1', '4', '2', '3']],
    ['two order terms', (q) => q.order('status').order('price', { ascending: false }), ['2', '1', '3', '4']],
    ['limit', (q) => q.order('price').limit(2), ['3', '1']],
    ['range', (q) => q.order('price').range(1, 2), ['1', '2']],
  ];

  it.each(cases)('%s', async (_name, build, ids) => {
    // Just id is selected while the cases filter and sort on price, tag or meta, so this also
    // requires filters to see columns that are absent from the answer.
    const { data, error } = await build(client.from('items').select('id'));
    expect(error).toBeNull();
    expect((data as { id: string }[]).map((r) => r.id)).toEqual(ids);
  });

  // The limit must not affect the count: two OPEN rows match, the cheaper one (Gamma at 5) is
  // returned, and count still reports 2.
  it('selects listed columns under aliases and counts exactly', async () => {
    const { data, count, error } = await client
      .from('items')
      .select('label:name,price', { count: 'exact' })
      .eq('status', 'OPEN')
      .order('price')
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'Gamma', price: 5 }]);
    expect(count).toBe(2);
  });
});

describe('single-row answers', () => {
  it.each([
    ['no row', 'missing', 0],
    ['two rows', 'OPEN', 2],
  ])('single() with %s fails with PGRST116', async (_name, status, rows) => {
    // The HTTP status is renamed because the case's own status parameter, the column value to
    // filter on, already uses that name.
    const { data, error, status: httpStatus } = await client.from('items').select('*').eq('status', status).single();
    expect(data).toBeNull();
    expect(httpStatus).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: `The result contains ${rows} rows`,
    });
  });

  // Unlike single(), an empty result is no error here: both data and error are null, so a caller
  // has to test data to learn that nothing matched.
  it('maybeSingle() gives null for no row and the object for one', async () => {
    const none = await client.from('items').select('id').eq('id', 'missing').maybeSingle();
    const one = await client.from('items').select('id').eq('id', '2').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    expect(one).toMatchObject({ data: { id: '2' }, error: null });
  });

  // Rows 1 and 3 match, so the wrong row count has to be noticed before anything is committed. The
  // prices are read straight from the database, where 10 and 5 must still stand instead of 1.
  it('a single() update that matches two rows changes nothing', async () => {
    const { error } = await client.from('items').update({ price: 1 }).eq('status', 'OPEN').select().single();
    expect(error?.code).toBe('PGRST116');
    expect(backend.db.find('items', { status: 'OPEN' }).map((r) => r.price)).toEqual([10, 5]);
  });
});

describe('writes', () => {
  // Alpha exists, so its price becomes 11 while its status stays OPEN. Omega is new and its
  // status, which has no default, is null. One merge and one insert take the table from 4 rows to
  // 5.
  it('upsert merges on the conflict column and keeps unnamed columns', async () => {
    const { data, error } = await client
      .from('items')
      .upsert([{ name: 'Alpha', price: 11 }, { name: 'Omega', price: 1 }], { onConflict: 'name' })
      .select('name,price,status');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Alpha', price: 11, status: 'OPEN' },
      { name: 'Omega', price: 1, status: null },
    ]);
    expect(backend.db.table('items')).toHaveLength(5);
  });

  // No conflict column is named, and the row repeats both the id and the name of item 1. The
  // stored price must stay 10 rather than become 99.
  it('upsert with ignoreDuplicates leaves the existing row alone', async () => {
    await client.from('items').upsert({ id: '1', name: 'Alpha', price: 99 }, { ignoreDuplicates: true });
    expect(backend.db.findOne('items', { id: '1' })?.price).toBe(10);
  });

  // The id is left out and comes from the uuid default, so the collision is on name alone, as the
  // details text shows.
  it('a duplicate insert fails with 23505 and a conflict status', async () => {
    const { error, status } = await client.from('items').insert({ name: 'beta' });
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23505', details: 'Key (name)=(beta) already exists.' });
  });

  // The insert has no select(), so data is null although the row was stored; the delete chains
  // select('name') and therefore gets the removed row back.
  it('insert without representation answers no body; delete returns the removed rows', async () => {
    const inserted = await client.from('items').insert({ name: 'Zeta', price: 2 });
    expect(inserted).toMatchObject({ status: 201, data: null, error: null });
    const removed = await client.from('items').delete().eq('name', 'Zeta').select('name');
    expect(removed.data).toEqual([{ name: 'Zeta' }]);
    expect(backend.db.find('items', { name: 'Zeta' })).toEqual([]);
  });

  // The requests are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned client. An unknown column has two codes: PGRST204
  // when written, 42703 when selected.
  it.each([
    ['an unknown table', () => client.from('nothing').select('*'), 404, '42P01'],
    ['an unknown column in a write', () => client.from('items').insert({ colour: 'red' }), 400, 'PGRST204'],
    ['an unknown column in a select', () => client.from('items').select('colour'), 400, '42703'],
  ])('%s is refused as PostgREST refuses it', async (_name, run, status, code) => {
    const result = await run();
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
  });
});
