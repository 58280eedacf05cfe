/*
 * Answers HTTP calls on a table with PostgREST-shaped status, headers and body, working against
 * the Database in RestEnv. handleTable parses the query string into a Query, which holds the
 * select tree, one Level of filters and paging for the root, and further Levels for embeds, found
 * by dotted path. Reads check the requested columns, filter by policy and conditions, page, and
 * then project. Writes first build a plan, run their checks on it, and only then commit. Requests
 * it refuses are thrown as PgError, which pgErrorResponse turns into a reply. rpcResult puts a
 * procedure's rows through the same parsing, paging and projection.
 */
import type { Database } from './db';
import { PgError, permissionDenied, rlsViolation } from './errors';
import { reply, type HeaderMap, type HttpResponse, type IncomingCall } from './http';
import type { Operation, PolicyContext, Relation, Row } from './schema';

// The data API as postgrest-js speaks it: query-string filters, `select` with embeds,
// `order`/`limit`/`offset`, the `Prefer` and `Accept` headers, PostgREST's error bodies.
// Filters use SQL's three-valued logic, so `neq`/`not.` never match a null column.

// ---------------------------------------------------------------------------------------
// Parsing

interface JsonStep {
  /**
   * The key as written after the arrow. readPath uses it as a property name, so `tags->0` reads
   * the first element of an array.
   */
  key: string;
  /**
   * True for `->>`, which turns the value reached into text. Later comparisons are then between
   * strings: with a stored 5, `data->>n=gt.10` passes because "5" sorts after "10".
   */
  text: boolean;
}

/**
 * A column with an optional JSON path: `data->a->>b` is column `data` with two steps, the second
 * one as text. A plain column has an empty path.
 */
interface ColumnRef {
  column: string;
  path: JsonStep[];
}

/**
 * An embed carries its own item list, so a select is a tree. Its `hint` picks between relations,
 * and its alias is both the output key and a segment of the path that finds its Level.
 */
type SelectItem =
  | { kind: 'star' }
  | ({ kind: 'column'; alias: string } & ColumnRef)
  | { kind: 'embed'; relation: string; hint: string | null; alias: string; inner: boolean; spread: boolean; items: SelectItem[] };

/**
 * `negate` is kept apart from the operator so that evaluate can flip true and false while leaving
 * an unknown result unknown.
 */
type Condition =
  | ({ kind: 'filter'; op: string; modifier: string | null; negate: boolean; value: string } & ColumnRef)
  | { kind: 'and' | 'or'; negate: boolean; items: Condition[] };

interface OrderTerm extends ColumnRef {
  descending: boolean;
  /**
   * An absolute position: sortRows doesn't flip it when `descending` is set.
   */
  nullsFirst: boolean;
}

/** Filters and paging of one level (the root, or an embedded resource by its path). */
interface Level {
  /**
   * Joined by AND; an empty list lets every row through.
   */
  conditions: Condition[];
  order: OrderTerm[];
  /**
   * null means no limit, whereas 0 is a real limit that gives an empty page.
   */
  limit: number | null;
  offset: number;
}

interface Query {
  select: SelectItem[];
  root: Level;
  /**
   * Keyed by the dotted path from the root, such as `author.posts`. Entries come from the query
   * string's keys, so a path can be present without a matching embed in select.
   */
  embeds: Map<string, Level>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * Keys that act on a level instead of naming a column. Three of them are in RESERVED as well, so
 * parseQuery has to except them when it skips reserved keys.
 */
const LEVEL_KEYS = new Set(['order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and']);

function parseError(message: string, details: string | null = null): PgError {
  return new PgError({ code: 'PGRST100', message, details });
}

/** Splits at top-level commas, leaving parenthesised and double-quoted parts whole. */
function splitTop(text: string): string[] {
  // `a,b(c,d),"x,y"` gives the three parts `a`, `b(c,d)` and `"x,y"`. Quotes and backslashes stay
  // in the parts, because callers remove them later with unquote.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // An escaped character is copied together with its backslash, so `\"` inside quotes doesn't
    // end the quoted part.
    if (c === '\\' && quoted && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    // Parentheses count towards the depth only outside quotes; otherwise a value such as `"a("`
    // would hide every later comma.
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    if (c === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (current.length > 0 || parts.length > 0) parts.push(current);
  // Blank parts vanish, so `a,,b` gives two items and a trailing comma adds none.
  return parts.map((p) => p.trim()).filter((p) => p.length > 0);
}

function unquote(text: string): string {
  // Text without a quote at both ends comes back unchanged. The length test keeps a lone quote
  // from counting as both ends.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function parseColumnRef(text: string): ColumnRef {
  // The capturing group keeps the arrows in the result: `data->a->>b` splits into `data`, `->`,
  // `a`, `->>`, `b`, so `rest` alternates arrow and key. `->>` must come first in the pattern, or
  // `->` would match its first two characters and leave a stray `>` on the key.
  const [head, ...rest] = text.split(/(->>|->)/);
  const path: JsonStep[] = [];
  for (let i = 0; i < rest.length; i += 2) path.push({ key: unquote(rest[i + 1] ?? ''), text: rest[i] === '->>' });
  return { column: unquote(head.trim()), path };
}

function refLabel(ref: ColumnRef): string {
  // The output name when select gives no alias: `data->address->>city` comes out as `city`.
  return ref.path.length > 0 ? ref.path[ref.path.length - 1].key : ref.column;
}

/** Position of the `alias:` colon, ignoring `::casts` and anything inside parentheses. */
function aliasColon(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // A parenthesis met before any colon means that later colons belong to the embed's inner list,
    // as in `posts(t:title)`.
    if (c === '(') return -1;
    // `name:col` gives 4, while `col::text` gives -1 because its first colon starts a cast.
    if (c === ':') return text[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

function parseSelect(text: string): SelectItem[] {
  return splitTop(text).map((raw): SelectItem => {
    let item = raw;
    if (item === '*') return { kind: 'star' };
    const spread = item.startsWith('...');
    if (spread) item = item.slice(3);
    let alias: string | null = null;
    const colon = aliasColon(item);
    // Position 0 would mean an empty alias, so only a colon with text before it counts.
    if (colon > 0) {
      alias = unquote(item.slice(0, colon).trim());
      item = item.slice(colon + 1).trim();
    }
    const open = item.indexOf('(');
    if (open > 0 && item.endsWith(')')) {
      // `posts!author_id!inner(...)` splits into the relation `posts` and the hints `author_id`
      // and `inner`. `inner` sets the join kind, `left` is accepted and changes nothing, and the
      // first other hint goes to resolveRelation.
      const [relation, ...hints] = item.slice(0, open).split('!');
      const inner = hints.includes('inner');
      const hint = hints.find((h) => h !== 'inner' && h !== 'left') ?? null;
      // The inner list is parsed by the same function, so embeds nest to any depth. Empty
      // parentheses are read as `*`.
      return {
        kind: 'embed',
        relation: unquote(relation.trim()),
        hint,
        alias: alias ?? unquote(relation.trim()),
        inner,
        spread,
        items: parseSelect(item.slice(open + 1, -1) || '*'),
      };
    }
    // Only embeds can be spread, so `...` on anything that wasn't recognised as one is refused.
    if (spread) throw parseError(`"failed to parse select parameter (${raw})"`);
    // The cast is removed before the column is parsed and isn't applied to the value.
    const withoutCast = item.replace(/::\w+$/, '');
    if (/\w\(\)$/.test(withoutCast)) throw parseError(`aggregates are not supported here (${raw})`);
    const ref = parseColumnRef(withoutCast);
    return { kind: 'column', alias: alias ?? refLabel(ref), ...ref };
  });
}

function parseOperation(ref: ColumnRef, text: string, raw: string): Condition {
  let rest = text;
  let negate = false;
  // Each `not.` toggles the flag, so `not.not.eq.1` means the same as `eq.1`.
  while (rest.startsWith('not.')) {
    negate = !negate;
    rest = rest.slice(4);
  }
  // `like(any).{a*,b*}` gives operator `like`, modifier `any` and value `{a*,b*}`. Only the dot
  // right after the operator separates, so values such as `1.5` stay whole, line breaks included.
  // The operator's name is not checked until applyOperator runs.
  const match = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!match) throw parseError(`"failed to parse filter (${raw})"`);
  return { kind: 'filter', ...ref, op: match[1], modifier: match[2] ?? null, negate, value: match[3] };
}

function parseLogic(kind: 'and' | 'or', negate: boolean, text: string): Condition {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`"failed to parse logic tree (${text})"`);
  const items = splitTop(text.slice(1, -1)).map((part): Condition => {
    // A nested group such as `not.and(a.eq.1,b.eq.2)` recurses, and its `not.` negates the group
    // as a whole.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3]);
    // The column ends at the first dot followed by something shaped like an operator and another
    // dot. `age.gte.18` is cut after `age`; in `v1.2.eq.x` the first dot is passed over, because
    // `2` isn't a letter, and the column is `v1.2`.
    const dot = part.search(/\.(?=(not\.)*[a-z]+(\([^)]*\))?\.)/);
    // Covers both no such dot (-1) and an empty column name (0).
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`);
    const condition = parseOperation(parseColumnRef(part.slice(0, dot)), part.slice(dot + 1), part);
    // Inside a logic tree a value is quoted to protect its commas and parentheses, so the quotes
    // come off here. The `in` list is left alone because listValues unquotes its items one by one.
    // Filters outside a logic tree keep their quotes as part of the value.
    if (condition.kind === 'filter' && condition.op !== 'in') condition.value = unquote(condition.value);
    return condition;
  });
  return { kind, negate, items };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((part) => {
    const pieces = part.split('.');
    let descending = false;
    let nulls: boolean | null = null;
    // Modifiers are taken off the right end until a piece isn't one. At least one piece always
    // remains, so a column that is itself called `desc` can still be ordered by.
    while (pieces.length > 1) {
      const last = pieces[pieces.length - 1];
      if (last === 'asc' || last === 'desc') descending = last === 'desc';
      else if (last === 'nullsfirst' || last === 'nullslast') nulls = last === 'nullsfirst';
      else break;
      pieces.pop();
    }
    // Postgres puts nulls last ascending and first descending unless told otherwise.
    return { ...parseColumnRef(pieces.join('.')), descending, nullsFirst: nulls ?? descending };
  });
}

function parseCount(text: string, name: string): number {
  const n = Number(text);
  // Negative, fractional and non-numeric text is refused: `-1` and `1.5` throw, `0` passes.
  if (!Number.isInteger(n) || n < 0) throw parseError(`"failed to parse ${name} parameter (${text})"`);
  return n;
}

function emptyLevel(): Level {
  return { conditions: [], order: [], limit: null, offset: 0 };
}

function applyLevelKey(level: Level, key: string, text: string): void {
  // A repeated order, limit or offset replaces the earlier one, whereas logic groups are added to
  // the conditions and so are joined by AND.
  if (key === 'order') level.order = parseOrder(text);
  else if (key === 'limit') level.limit = parseCount(text, 'limit');
  else if (key === 'offset') level.offset = parseCount(text, 'offset');
  else if (key === 'or' || key === 'and') level.conditions.push(parseLogic(key, false, text));
  else if (key === 'not.or' || key === 'not.and') level.conditions.push(parseLogic(key === 'not.or' ? 'or' : 'and', true, text));
}

/** Reads select, filters and paging from the query string, leaving out the `skip` keys (RPC arguments over GET). */
function parseQuery(params: URLSearchParams, skip: ReadonlySet<string> = new Set()): Query {
  const query: Query = { select: parseSelect(params.get('select') ?? '*'), root: emptyLevel(), embeds: new Map() };
  const levelOf = (path: string): Level => {
    let level = query.embeds.get(path);
    // Several keys can address the same embed, so its level is made at first use and then shared.
    if (!level) query.embeds.set(path, (level = emptyLevel()));
    return level;
  };
  for (const [key, text] of params) {
    // `skip` keeps a procedure's arguments from being read as filters; `user_id=5` has no operator
    // and would be refused by parseOperation.
    if (key === 'select' || skip.has(key) || (RESERVED.has(key) && !LEVEL_KEYS.has(key))) continue;
    if (LEVEL_KEYS.has(key)) {
      applyLevelKey(query.root, key, text);
      continue;
    }
    // Must be tried before the split at the last dot, which would cut `posts.not.or` into the path
    // `posts.not` and the key `or`.
    const notPrefixed = /^(.*)\.(not\.(?:or|and))$/.exec(key);
    const dot = key.lastIndexOf('.');
    if (notPrefixed && notPrefixed[1]) {
      applyLevelKey(levelOf(notPrefixed[1]), notPrefixed[2], text);
    } else if (dot > 0 && !key.includes('->')) {
      // `author.posts.id` gives the path `author.posts` and the column `id`. Keys with a JSON
      // arrow don't come here; they are filters on the root.
      const path = key.slice(0, dot);
      const last = key.slice(dot + 1);
      if (LEVEL_KEYS.has(last)) applyLevelKey(levelOf(path), last, text);
      else levelOf(path).conditions.push(parseOperation(parseColumnRef(last), text, `${key}=${text}`));
    } else {
      query.root.conditions.push(parseOperation(parseColumnRef(key), text, `${key}=${text}`));
    }
  }
  return query;
}

// ---------------------------------------------------------------------------------------
// Evaluation

type Tri = boolean | null;

function readPath(row: Row, ref: ColumnRef): unknown {
  let v: unknown = row[ref.column];
  for (const step of ref.path) {
    // A hop through a scalar or a missing value reads as null instead of throwing, so absent and
    // null look the same to the operators.
    if (v === null || v === undefined || typeof v !== 'object') return null;
    v = (v as Record<string, unknown>)[step.key];
    if (v === undefined) return null;
    // A JSON null stays null even for `->>`, so `is.null` still matches it. Objects and arrays
    // become their JSON text.
    if (step.text && v !== null && typeof v !== 'string') v = typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return v === undefined ? null : v;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1;
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'string' && typeof b === 'string') {
    if (ISO_TIME.test(a) && ISO_TIME.test(b)) {
      const ta = Date.parse(a);
      const tb = Date.parse(b);
      // Times are compared as instants, not as text: `2024-01-01T00:00:00Z` equals
      // `2024-01-01T01:00:00+01:00` although the strings differ.
      if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta < tb ? -1 : 1;
      // NaN never equals NaN, so text that looks like a date but can't be parsed falls through to
      // the string comparison.
      if (ta === tb) return 0;
    }
    // Plain strings compare by code unit, so `B` sorts before `a`.
    return a === b ? 0 : a < b ? -1 : 1;
  }
  // Mixed types and structured values are compared by their text, which gives sorting a definite
  // order for them too.
  const sa = typeof a === 'object' ? JSON.stringify(a) : String(a);
  const sb = typeof b === 'object' ? JSON.stringify(b) : String(b);
  return sa === sb ? 0 : sa < sb ? -1 : 1;
}

/** Compares a column value with a filter's text, reading the text as the column's type. */
function compareToText(v: unknown, text: string): number | null {
  // null stands for "unknown" and is kept apart from 0, so callers can pass it on as SQL's null.
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    const n = Number(text);
    // A number column compares numerically, so a stored 10 equals the text `10.0`. Text that isn't
    // a number is compared as a string, not refused.
    return Number.isNaN(n) || text.trim() === '' ? compareValues(String(v), text) : compareValues(v, n);
  }
  if (typeof v === 'boolean') {
    const t = text.toLowerCase();
    if (t === 'true' || t === 't') return compareValues(v, true);
    if (t === 'false' || t === 'f') return compareValues(v, false);
    // Unlike the number case, text that isn't a boolean is an error rather than a mismatch.
    throw new PgError({ code: '22P02', message: `invalid input syntax for type boolean: "${text}"` });
  }
  if (typeof v === 'object') {
    try {
      // Objects and arrays know only equality here: 0 for the same JSON text, 1 for anything else,
      // including a filter text that isn't valid JSON.
      return JSON.stringify(v) === JSON.stringify(JSON.parse(text)) ? 0 : 1;
    } catch {
      return 1;
    }
  }
  return compareValues(String(v), text);
}

function likeRegex(pattern: string, insensitive: boolean): RegExp {
  let source = '';
  for (const c of pattern) {
    if (c === '%' || c === '*') source += '[\\s\\S]*';
    else if (c === '_') source += '[\\s\\S]';
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so `ab%` matches `abc` but not `xabc`.
  return new RegExp(`^${source}$`, insensitive ? 'i' : '');
}

function listValues(text: string): string[] {
  // Accepts `(a,b)`, `{a,b}` and a bare `a,b`. With an opening bracket the last character is
  // dropped as its partner.
  const inner = text.startsWith('(') || text.startsWith('{') ? text.slice(1, -1) : text;
  return splitTop(inner).map(unquote);
}

function asArray(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

function applyOperator(v: unknown, op: string, modifier: string | null, text: string): Tri {
  const anyAll = (test: (pattern: string) => boolean): boolean => {
    const patterns = listValues(text);
    // Any modifier other than `all` behaves as `any`. For an empty list, `every` gives true and
    // `some` gives false.
    return modifier === 'all' ? patterns.every(test) : patterns.some(test);
  };
  switch (op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const c = compareToText(v, text);
      if (c === null) return null;
      return { eq: c === 0, neq: c !== 0, gt: c > 0, gte: c >= 0, lt: c < 0, lte: c <= 0 }[op];
    }
    case 'like':
    case 'ilike': {
      if (v === null || v === undefined) return null;
      const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
      const test = (pattern: string) => likeRegex(pattern, op === 'ilike').test(s);
      return modifier ? anyAll(test) : test(text);
    }
    case 'match':
    case 'imatch': {
      if (v === null || v === undefined) return null;
      // Runs as an unanchored JavaScript expression, so `match.ab` also finds `xaby`; a filter for
      // the start of the text needs its own `^`.
      return new RegExp(text, op === 'imatch' ? 'i' : '').test(String(v));
    }
    case 'is': {
      // `is` tests for absence itself and so answers true or false, never unknown. That is why
      // `not.is.null` works on a null column: the false it yields comes from a real answer.
      const t = text.toLowerCase();
      if (t === 'null' || t === 'unknown') return v === null || v === undefined;
      if (t === 'not_null') return v !== null && v !== undefined;
      if (t === 'true') return v === true;
      if (t === 'false') return v === false;
      throw parseError(`"failed to parse filter (is.${text})"`);
    }
    case 'isdistinct': {
      // Null counts as an ordinary value for this operator: a null column is distinct from
      // everything except the word `null`.
      if (v === null || v === undefined) return text.toLowerCase() !== 'null';
      return compareToText(v, text) !== 0;
    }
    case 'in': {
      if (v === null || v === undefined) return null;
      // The first item that equals the column decides; an empty list matches no row.
      return listValues(text).some((item) => compareToText(v, item) === 0);
    }
    case 'cs':
    case 'cd':
    case 'ov': {
      if (v === null || v === undefined) return null;
      const arr = asArray(v);
      if (arr) {
        // The list may be written as `{a,b}` or as a JSON array such as `["a","b"]`.
        const list = text.startsWith('[') ? (JSON.parse(text) as unknown[]) : listValues(text);
        const has = (xs: unknown[], x: unknown) => xs.some((y) => compareToText(y, String(x)) === 0);
        // With a column of [1,2,3], `cs.{1,2}` holds because both items are in it, `cd.{1,2}`
        // fails because 3 is not in the list, and `ov.{3,4}` holds because 3 is shared.
        if (op === 'cs') return list.every((x) => has(arr, x));
        if (op === 'cd') return arr.every((x) => has(list, x));
        return list.some((x) => has(arr, x));
      }
      if (typeof v === 'object' && op === 'cs') {
        const wanted = JSON.parse(text) as Record<string, unknown>;
        // `cs.{"a":1}` holds for `{"a":1,"b":2}`: each wanted top-level key must have an equal
        // value, and further keys are ignored.
        return Object.entries(wanted).every(([k, w]) => JSON.stringify((v as Row)[k]) === JSON.stringify(w));
      }
      throw parseError(`operator ${op} is not supported on this column`);
    }
    default:
      throw parseError(`"failed to parse filter (${op}.${text})"`, `operator ${op} is not supported by the local backend`);
  }
}

function evaluate(row: Row, condition: Condition): Tri {
  let result: Tri;
  if (condition.kind === 'filter') {
    result = applyOperator(readPath(row, condition), condition.op, condition.modifier, condition.value);
  } else {
    const values = condition.items.map((item) => evaluate(row, item));
    // The order of the tests is the three-valued rule: one false settles an AND even beside an
    // unknown, and an unknown matters only when no false is there. OR mirrors this with true.
    if (condition.kind === 'and') result = values.includes(false) ? false : values.includes(null) ? null : true;
    else result = values.includes(true) ? true : values.includes(null) ? null : false;
  }
  return condition.negate && result !== null ? !result : result;
}

function passes(row: Row, conditions: Condition[]): boolean {
  // The comparison with true is what rejects unknown results; a mere "not false" would let rows
  // with null columns through.
  return conditions.every((condition) => evaluate(row, condition) === true);
}

function sortRows(rows: Row[], order: OrderTerm[]): Row[] {
  if (order.length === 0) return rows;
  // Sorts a copy, so the array passed in keeps its order. JavaScript's sort is stable, so rows
  // that tie on every term stay in their incoming order.
  return [...rows].sort((a, b) => {
    for (const term of order) {
      const va = readPath(a, term);
      const vb = readPath(b, term);
      const na = va === null || va === undefined;
      const nb = vb === null || vb === undefined;
      if (na && nb) continue;
      // Exactly one side is null here. If it is `a` and nulls go first, or it is `b` and nulls go
      // last, the two flags are equal and `a` comes first.
      if (na || nb) return na === term.nullsFirst ? -1 : 1;
      const c = compareValues(va, vb);
      if (c !== 0) return term.descending ? -c : c;
    }
    return 0;
  });
}

function page(rows: Row[], level: Level): Row[] {
  const sorted = sortRows(rows, level.order);
  // Sorting has to come before the cut. Offset 20 with limit 10 takes positions 20 to 29, and an
  // offset past the end gives an empty page.
  return sorted.slice(level.offset, level.limit === null ? undefined : level.offset + level.limit);
}

/** One `column=op.value` filter, as a realtime subscription gives it, tested against a row. */
export function matchesFilter(row: Row, filter: string): boolean {
  // Cuts at the first `=`, so the value may contain more of them. An empty column name is refused
  // along with a missing `=`.
  const eq = filter.indexOf('=');
  if (eq <= 0) throw parseError(`"failed to parse filter (${filter})"`);
  const condition = parseOperation(parseColumnRef(filter.slice(0, eq)), filter.slice(eq + 1), filter);
  return evaluate(row, condition) === true;
}

// ---------------------------------------------------------------------------------------
// Row rules, projection and embeds

export interface RestEnv {
  db: Database;
  /**
   * Handed unchanged to the policy rules and write triggers; nothing in this module looks inside
   * it.
   */
  ctx: PolicyContext;
}

/** The table's write trigger, when it has one; runs before the row rules check the new row. */
function triggered(env: RestEnv, table: string, next: Row, previous: Row | null): Row {
  const trigger = env.db.def(table).beforeWrite;
  // What the trigger returns is the row that is then checked and stored, so it can change columns.
  // `previous` is null for an insert.
  return trigger ? trigger(next, previous, env.ctx) : next;
}

function allowed(env: RestEnv, table: string, op: Operation, row: Row): boolean {
  const rule = env.db.def(table).policy[op];
  // Denies by default: an operation without a rule is refused for every row.
  return rule ? rule(row, env.ctx) : false;
}

// Column rules of the client roles: which columns a client may write, which status changes it
// may make, and which columns it never reads. Postgres checks privileges before row rules, and so
// do these checks.

function sameValue(a: unknown, b: unknown): boolean {
  // null and undefined count as the same, and structured values are compared by content rather
  // than by reference.
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function notWritable(table: string, column: string): PgError {
  return permissionDenied(table, `column ${column} of ${table} is not writable by the client`);
}

function checkClientInsert(env: RestEnv, table: string, input: Row): void {
  const columns = env.db.def(table).clientWrites?.insert;
  // Without a declared list the client's columns aren't restricted here and the row policy alone
  // decides. An empty list is different: it refuses every column.
  if (!columns) return;
  // An unknown column is the schema cache's error first, as PostgREST answers it.
  env.db.checkColumns(table, Object.keys(input));
  const denied = Object.keys(input).find((column) => !columns.includes(column));
  if (denied !== undefined) throw notWritable(table, denied);
}

function checkClientUpdate(env: RestEnv, table: string, target: Row, patch: Row): void {
  const writes = env.db.def(table).clientWrites;
  const rules = writes?.update;
  if (!writes || !rules) return;
  env.db.checkColumns(table, Object.keys(patch));
  const statusColumn = writes.statusColumn ?? 'status';
  // Only real changes are judged, so a client may send back a whole row as long as the columns it
  // may not write keep their values.
  const changed = Object.keys(patch).filter((column) => !sameValue(patch[column], target[column]));
  if (changed.length === 0) return;
  // A missing status becomes the text "null", so a rule can name that state in `from` or `to`.
  const before = String(target[statusColumn] ?? null);
  const after = statusColumn in patch ? String(patch[statusColumn] ?? null) : before;
  const statusChanged = changed.includes(statusColumn);
  const others = changed.filter((column) => column !== statusColumn);
  // One rule must cover the whole change; two rules that each allow half of it don't add up. A
  // rule from `draft` to `sent` with column `note` allows that step with a new note, but not if
  // `title` changes too. A rule without `to` fits only while the status stays the same.
  const fits = rules.some(
    (rule) =>
      (rule.from === undefined || rule.from.includes(before)) &&
      (rule.to === undefined ? !statusChanged : rule.to.includes(after)) &&
      (rule.when === undefined || rule.when(target)) &&
      others.every((column) => rule.columns.includes(column)),
  );
  if (fits) return;
  // Chooses the more telling message: a column that appears in no rule is named as not writable,
  // and only otherwise is the combination of status and columns reported.
  const unknown = others.find((column) => !rules.some((rule) => rule.columns.includes(column)));
  if (unknown !== undefined) throw notWritable(table, unknown);
  throw permissionDenied(
    table,
    `${statusColumn} ${before} -> ${after}${others.length > 0 ? ` with ${others.join(', ')}` : ''} is not allowed for the client`,
  );
}

function isHidden(env: RestEnv, table: string, column: string): boolean {
  return (env.db.def(table).hiddenColumns ?? []).includes(column);
}

function hiddenColumnRead(table: string, column: string): PgError {
  return permissionDenied(table, `column ${column} of ${table} is not readable by the client`);
}

function checkLevel(env: RestEnv, table: string, level: Level | undefined): void {
  if (!level) return;
  // Descends into and/or groups, since a hidden column can be named at any depth.
  const walk = (condition: Condition): void => {
    if (condition.kind === 'filter') {
      if (isHidden(env, table, condition.column)) throw hiddenColumnRead(table, condition.column);
    } else condition.items.forEach(walk);
  };
  level.conditions.forEach(walk);
  // The order of rows tells something about the values sorted by, so ordering by a hidden column
  // is refused like reading it.
  for (const term of level.order) if (isHidden(env, table, term.column)) throw hiddenColumnRead(table, term.column);
}

/** Refuses filters and orders on hidden columns, at the root and in every embed. */
function checkHiddenReferences(env: RestEnv, table: string, items: SelectItem[], query: Query, prefix: string): void {
  // The outermost call checks the root level; the recursive calls pass the embed's path as prefix
  // and look only at their embeds.
  if (prefix === '') checkLevel(env, table, query.root);
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const relation = resolveRelation(env, table, item.relation, item.hint);
    const path = prefix ? `${prefix}.${item.alias}` : item.alias;
    checkLevel(env, relation.table, query.embeds.get(path));
    // project finds a level by alias or, failing that, by relation name, so an aliased embed has
    // to be checked under both.
    if (item.alias !== item.relation) checkLevel(env, relation.table, query.embeds.get(prefix ? `${prefix}.${item.relation}` : item.relation));
    checkHiddenReferences(env, relation.table, item.items, query, path);
  }
}

function resolveRelation(env: RestEnv, table: string, name: string, hint: string | null): Relation {
  const relations = env.db.def(table).relations ?? {};
  // Looks for a relation of that name first, then for one whose target table has the name. A hint
  // must agree in either case.
  const direct = relations[name];
  if (direct && (hint === null || hint === direct.column)) return direct;
  const byTable = Object.values(relations).filter(
    (r) => r.table === name && (hint === null || r.column === hint || r.references === hint),
  );
  // Two relations to the same table without a deciding hint are an error, not an arbitrary pick.
  if (byTable.length === 1) return byTable[0];
  throw new PgError(
    {
      code: 'PGRST200',
      message: `Could not find a relationship between '${table}' and '${name}' in the schema cache`,
      details: byTable.length > 1 ? 'More than one relationship was found' : null,
      hint: 'Declare the relation in local-backend/schema.ts',
    },
    400,
  );
}

function relatedRows(env: RestEnv, row: Row, relation: Relation, level: Level | undefined): Row[] {
  const rows = env.db.table(relation.table).filter((other) => {
    // For a `many` relation the key column is in the other table: with column `author_id` and
    // references `id`, post.author_id is compared with author.id. Otherwise the same pair is read
    // the other way round.
    const joined = relation.many
      ? other[relation.column] === row[relation.references]
      : other[relation.references] === row[relation.column];
    // As in SQL, null joins nothing. Without this test two null keys would be strictly equal and
    // their rows would pair up.
    const key = row[relation.many ? relation.references : relation.column];
    // The related table's own select policy applies, so an embed doesn't show rows which that
    // policy withholds from a direct read.
    return joined && key !== null && allowed(env, relation.table, 'select', other);
  });
  if (!level) return rows;
  return page(
    rows.filter((other) => passes(other, level.conditions)),
    level,
  );
}

function innerJoinsHold(env: RestEnv, table: string, row: Row, items: SelectItem[], query: Query, prefix: string): boolean {
  return items.every((item) => {
    if (item.kind !== 'embed') return true;
    const path = prefix ? `${prefix}.${item.alias}` : item.alias;
    // The level filed under the alias wins; the relation's name is the fallback. project resolves
    // it the same way, so both see the same filters.
    const level = query.embeds.get(path) ?? query.embeds.get(prefix ? `${prefix}.${item.relation}` : item.relation);
    // Filters on an embed without !inner only trim the embedded rows, as PostgREST does.
    if (!item.inner) return true;
    const relation = resolveRelation(env, table, item.relation, item.hint);
    // Counts what is left after the embed's own filters: `posts!inner(id)` with
    // `posts.status=eq.open` keeps only parents that have an open post.
    return relatedRows(env, row, relation, level).length > 0;
  });
}

function checkSelectedColumns(env: RestEnv, table: string | null, items: SelectItem[]): void {
  if (table === null) return;
  const declared = env.db.def(table).columns;
  for (const item of items) {
    // A table without declared columns skips this test, since there is no list to check the name
    // against.
    if (item.kind === 'column' && declared && !declared.includes(item.column)) {
      throw new PgError({ code: '42703', message: `column ${table}.${item.column} does not exist` }, 400);
    }
    if (item.kind === 'column' && isHidden(env, table, item.column)) throw hiddenColumnRead(table, item.column);
    if (item.kind === 'embed') {
      const relation = resolveRelation(env, table, item.relation, item.hint);
      checkSelectedColumns(env, relation.table, item.items);
    }
  }
}

function project(env: RestEnv, table: string | null, row: Row, items: SelectItem[], query: Query, prefix: string): Row {
  const out: Row = {};
  for (const item of items) {
    if (item.kind === 'star') {
      const columns = table !== null ? env.db.def(table).columns : undefined;
      // With declared columns the output has them in that order, with null for gaps; otherwise the
      // row's own keys are used.
      for (const column of columns ?? Object.keys(row)) {
        // `*` leaves hidden columns out silently, whereas naming one in select is refused by
        // checkSelectedColumns.
        if (table === null || !isHidden(env, table, column)) out[column] = row[column] ?? null;
      }
    } else if (item.kind === 'column') {
      out[item.alias] = readPath(row, item);
    } else {
      if (table === null) throw parseError('embedding is only possible on tables');
      const relation = resolveRelation(env, table, item.relation, item.hint);
      const path = prefix ? `${prefix}.${item.alias}` : item.alias;
      const level = query.embeds.get(path) ?? query.embeds.get(prefix ? `${prefix}.${item.relation}` : item.relation);
      const related = relatedRows(env, row, relation, level).map((other) =>
        project(env, relation.table, other, item.items, query, path),
      );
      // A to-one embed is an object, or null when no related row exists or its filters or policy
      // leave none.
      const value = relation.many ? related : (related[0] ?? null);
      // A spread to-one embed merges its columns into the parent, replacing a key of the same name
      // set earlier, and adds nothing when there is no related row. A spread on a `many` relation
      // stays an array under its alias.
      if (item.spread && !relation.many) Object.assign(out, value ?? {});
      else out[item.alias] = value;
    }
  }
  return out;
}

function stripNulls(row: Row): Row {
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));
}

// ---------------------------------------------------------------------------------------
// Responses

function preferences(headers: HeaderMap): Map<string, string> {
  const out = new Map<string, string>();
  // `return=representation, count=exact` becomes two entries. If a preference is repeated, the
  // last one wins.
  for (const part of (headers['prefer'] ?? '').split(',')) {
    const [key, v] = part.trim().split('=');
    if (key) out.set(key.trim(), (v ?? '').trim());
  }
  return out;
}

interface Shape {
  /**
   * The caller wants one bare object instead of an array. The handlers then insist on exactly one
   * row before they call body.
   */
  object: boolean;
  stripNulls: boolean;
}

function shapeOf(headers: HeaderMap): Shape {
  const accept = headers['accept'] ?? '';
  return {
    object: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
}

const JSON_HEADERS: HeaderMap = { 'content-type': 'application/json; charset=utf-8' };

function singleRowError(count: number): PgError {
  return new PgError(
    {
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: `The result contains ${count} rows`,
    },
    406,
  );
}

function contentRange(offset: number, length: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return length === 0 ? `*/${totalText}` : `${offset}-${offset + length - 1}/${totalText}`;
}

function body(rows: Row[], shape: Shape): unknown {
  const shaped = shape.stripNulls ? rows.map(stripNulls) : rows;
  // Taking the first element relies on the caller having checked that there is exactly one.
  return shape.object ? shaped[0] : shaped;
}

function parseRange(headers: HeaderMap, level: Level): void {
  const range = /^(\d+)-(\d*)$/.exec((headers['range'] ?? '').trim());
  // Paging in the query string wins over the header, which is then ignored as a whole.
  if (!range || level.limit !== null || level.offset !== 0) return;
  level.offset = Number(range[1]);
  // Both ends are inclusive: `10-19` becomes offset 10 and limit 19 - 10 + 1 = 10. An end before
  // the start gives limit 0, and `10-` leaves the limit open.
  if (range[2] !== '') level.limit = Math.max(0, Number(range[2]) - level.offset + 1);
}

function readRows(env: RestEnv, table: string, call: IncomingCall, query: Query): HttpResponse {
  const shape = shapeOf(call.headers);
  const prefer = preferences(call.headers);
  parseRange(call.headers, query.root);
  // Both column checks run before any row is looked at, so a refused column fails the same way on
  // an empty table.
  checkSelectedColumns(env, table, query.select);
  checkHiddenReferences(env, table, query.select, query, '');
  const matching = env.db
    .table(table)
    .filter((row) => allowed(env, table, 'select', row) && passes(row, query.root.conditions))
    .filter((row) => innerJoinsHold(env, table, row, query.select, query, ''));
  const rows = page(matching, query.root);
  // Counted before paging, so it is the total of matching rows. The number is exact whichever
  // count mode was named.
  const counted = prefer.has('count') ? matching.length : null;
  const headers: HeaderMap = { ...JSON_HEADERS, 'content-range': contentRange(query.root.offset, rows.length, counted) };
  // Tested after paging, so a limit of 1 makes a single-object request succeed even when many rows
  // match.
  if (shape.object && rows.length !== 1) throw singleRowError(rows.length);
  const projected = rows.map((row) => project(env, table, row, query.select, query, ''));
  // A short page is known to be partial only when a count was asked for: 10 rows of 95 give 206
  // with a count and 200 without.
  const partial = counted !== null && rows.length < counted;
  return reply(partial ? 206 : 200, call.method === 'HEAD' ? undefined : body(projected, shape), headers);
}

interface WritePlan {
  inserts: Row[];
  /**
   * `target` is the row found in the table and `next` the one that is to take its place.
   */
  updates: { target: Row; next: Row }[];
  deletes: Row[];
}

function parseColumnsParam(text: string | null): string[] | null {
  // null says the parameter is absent, which callers treat differently from an empty list.
  if (text === null) return null;
  return splitTop(text).map(unquote);
}

function planInsert(env: RestEnv, table: string, call: IncomingCall, prefer: Map<string, string>): WritePlan & { returned: Row[] } {
  const payload = call.body;
  const objects = Array.isArray(payload) ? payload : [payload];
  if (payload === undefined || objects.some((o) => typeof o !== 'object' || o === null || Array.isArray(o))) {
    throw new PgError({ code: 'PGRST102', message: 'Empty or invalid json' });
  }
  const columns = parseColumnsParam(call.url.searchParams.get('columns'));
  const missingDefault = prefer.get('missing') === 'default';
  const resolution = prefer.get('resolution');
  // Without `on_conflict`, an existing row is recognised by the primary key.
  const conflictColumns = parseColumnsParam(call.url.searchParams.get('on_conflict')) ?? [...env.db.primaryKey(table)];
  const plan: WritePlan & { returned: Row[] } = { inserts: [], updates: [], deletes: [], returned: [] };

  for (const raw of objects as Row[]) {
    // Keys outside `columns` are dropped before the client's column check, so they can't cause a
    // refusal.
    const input = columns ? Object.fromEntries(Object.entries(raw).filter(([k]) => columns.includes(k))) : raw;
    checkClientInsert(env, table, input);
    const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
    // All conflict columns must be present in the input and equal. The search covers stored rows
    // only and nothing is committed while planning, so two new rows with the same key in one
    // payload both become inserts and are left to checkUnique.
    const existing = upsert
      ? env.db.table(table).find((row) => conflictColumns.every((c) => c in input && row[c] === input[c]))
      : undefined;
    if (existing) {
      // An ignored duplicate isn't added to `returned`, so it is neither counted as affected nor
      // sent back.
      if (resolution === 'ignore-duplicates') continue;
      checkClientUpdate(env, table, existing, input);
      // The update rule is asked about the old row first and about the new one below. A stored row
      // it refuses fails the whole request here, whereas PATCH just leaves such rows out.
      if (!allowed(env, table, 'update', existing)) {
        throw new PgError(
          {
            code: '42501',
            message: `new row violates row-level security policy (USING expression) for table "${table}"`,
          },
          403,
        );
      }
      const next = triggered(env, table, env.db.prepareUpdate(table, existing, input), existing);
      if (!allowed(env, table, 'update', next)) throw rlsViolation(table);
      plan.updates.push({ target: existing, next });
      plan.returned.push(next);
    } else {
      const row = triggered(env, table, env.db.prepareInsert(table, input, { nullColumns: missingDefault ? [] : (columns ?? []) }), null);
      if (!allowed(env, table, 'insert', row)) throw rlsViolation(table);
      plan.inserts.push(row);
      plan.returned.push(row);
    }
  }
  return plan;
}

function planUpdate(env: RestEnv, table: string, call: IncomingCall, query: Query): WritePlan & { returned: Row[] } {
  const patch = call.body;
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
    throw new PgError({ code: 'PGRST102', message: 'Empty or invalid json' });
  }
  // Rows the policy refuses are filtered out without an error, so a PATCH may affect no rows and
  // still succeed.
  const targets = env.db
    .table(table)
    .filter((row) => allowed(env, table, 'update', row) && passes(row, query.root.conditions));
  // Every target is checked before any new version is prepared; one refused row refuses the whole
  // PATCH.
  for (const target of targets) checkClientUpdate(env, table, target, patch as Row);
  const updates = targets.map((target) => ({
    target,
    next: triggered(env, table, env.db.prepareUpdate(table, target, patch as Row), target),
  }));
  for (const { next } of updates) if (!allowed(env, table, 'update', next)) throw rlsViolation(table);
  return { inserts: [], updates, deletes: [], returned: updates.map((u) => u.next) };
}

function planDelete(env: RestEnv, table: string, query: Query): WritePlan & { returned: Row[] } {
  // The rows found serve as both the deletions and the result, so the caller gets their contents
  // from before the delete.
  const deletes = env.db
    .table(table)
    .filter((row) => allowed(env, table, 'delete', row) && passes(row, query.root.conditions));
  return { inserts: [], updates: [], deletes, returned: deletes };
}

function writeRows(env: RestEnv, table: string, call: IncomingCall, query: Query): HttpResponse {
  const shape = shapeOf(call.headers);
  const prefer = preferences(call.headers);
  const representation = prefer.get('return') === 'representation';
  if (representation) checkSelectedColumns(env, table, query.select);
  // A write's filters are a read of the rows they test.
  checkHiddenReferences(env, table, representation ? query.select : [], query, '');

  const plan =
    call.method === 'POST'
      ? planInsert(env, table, call, prefer)
      : call.method === 'PATCH'
        ? planUpdate(env, table, call, query)
        : planDelete(env, table, query);

  // Judges all new rows of the request as one batch, with the rows being replaced passed
  // separately. It has to run before the commits.
  env.db.checkUnique(
    table,
    [...plan.inserts, ...plan.updates.map((u) => u.next)],
    plan.updates.map((u) => u.target),
  );
  // Returning rows needs the select rule too, as INSERT ... RETURNING does under RLS.
  if (representation && call.method !== 'DELETE') {
    for (const row of plan.returned) if (!allowed(env, table, 'select', row)) throw rlsViolation(table);
  }
  const affected = plan.returned.length;
  const maxAffected = prefer.get('max-affected');
  // The limit counts only together with `handling=strict`. With a limit of 3, three affected rows
  // pass and four throw.
  if (prefer.get('handling') === 'strict' && maxAffected !== undefined && affected > Number(maxAffected)) {
    throw new PgError({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: `The query affects ${affected} rows`,
    });
  }
  // `.single()` on a write is checked before committing: a wrong count changes nothing.
  if (shape.object && affected !== 1) throw singleRowError(affected);

  // The checks above throw before the first commit, so a request they refuse leaves the table as
  // it was. `tx=rollback` goes through the same checks and gets an answer, but stores nothing.
  if (prefer.get('tx') !== 'rollback') {
    env.db.commitInsert(table, plan.inserts);
    env.db.commitUpdate(
      table,
      plan.updates.map((u) => u.target),
      plan.updates.map((u) => u.next),
    );
    env.db.commitDelete(table, plan.deletes);
  }

  const headers: HeaderMap = {
    ...JSON_HEADERS,
    'content-range': contentRange(0, affected, prefer.has('count') ? affected : null),
  };
  // POST answers 201 even when an upsert only updated rows. PATCH and DELETE answer 200 with rows
  // and 204 without.
  const status = call.method === 'POST' ? 201 : representation ? 200 : 204;
  if (!representation) return reply(status, undefined, headers);
  // Projected after the commits, so embeds are looked up in the tables as they stand after the
  // write.
  const projected = plan.returned.map((row) => project(env, table, row, query.select, query, ''));
  return reply(status, body(projected, shape), headers);
}

export function handleTable(call: IncomingCall, table: string, env: RestEnv): HttpResponse {
  env.db.def(table);
  const query = parseQuery(call.url.searchParams);
  switch (call.method) {
    case 'GET':
    case 'HEAD':
      return readRows(env, table, call, query);
    case 'POST':
    case 'PATCH':
    case 'DELETE':
      return writeRows(env, table, call, query);
    default:
      throw new PgError({ code: 'PGRST117', message: `Unsupported HTTP method: ${call.method}` }, 405);
  }
}

/** The arguments of a procedure call: the JSON body, or the query string for GET/HEAD. */
export function rpcArguments(call: IncomingCall): Record<string, unknown> {
  if (call.method === 'GET' || call.method === 'HEAD') {
    const args: Record<string, unknown> = {};
    // Arguments from the query string are always strings, and a repeated key keeps its last value;
    // a JSON body keeps its types.
    for (const [key, v] of call.url.searchParams) if (!RESERVED.has(key)) args[key] = v;
    return args;
  }
  const payload = call.body;
  if (payload === undefined) return {};
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new PgError({ code: 'PGRST102', message: 'Empty or invalid json' });
  }
  return payload as Record<string, unknown>;
}

/** Serialises a procedure's result as PostgREST does, filtering a set of rows by the query. */
export function rpcResult(call: IncomingCall, result: unknown, env: RestEnv): HttpResponse {
  const shape = shapeOf(call.headers);
  const prefer = preferences(call.headers);
  if (result === undefined) return reply(204, undefined, JSON_HEADERS);
  // An empty array passes `every` and so counts as a set of rows: it gets a content range, and a
  // single-object request on it fails with 0 rows.
  const isRowSet = Array.isArray(result) && result.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
  if (!isRowSet) {
    // Reached by arrays of scalars, such as [1, 2]. A result that isn't an array passes through as
    // it is, even for a single-object request.
    if (shape.object && Array.isArray(result) && result.length !== 1) throw singleRowError(result.length);
    const value = shape.object && Array.isArray(result) ? result[0] : result;
    return reply(200, call.method === 'HEAD' ? undefined : value === undefined ? null : value, JSON_HEADERS);
  }
  // On GET and HEAD each non-reserved key was already taken as an argument, which leaves select,
  // order, limit and offset to shape the result. On other methods the arguments come from the
  // body, so the query string is free for filters.
  const skip = call.method === 'GET' || call.method === 'HEAD' ? new Set(Object.keys(rpcArguments(call))) : new Set<string>();
  const query = parseQuery(call.url.searchParams, skip);
  const matching = (result as Row[]).filter((row) => passes(row, query.root.conditions));
  const rows = page(matching, query.root);
  if (shape.object && rows.length !== 1) throw singleRowError(rows.length);
  // Without a table there are no declared or hidden columns: `*` copies the row's own keys, and an
  // embed is refused.
  const projected = rows.map((row) => project(env, null, row, query.select, query, ''));
  const headers: HeaderMap = {
    ...JSON_HEADERS,
    'content-range': contentRange(query.root.offset, rows.length, prefer.has('count') ? matching.length : null),
  };
  return reply(200, call.method === 'HEAD' ? undefined : body(projected, shape), headers);
}

export function unknownProcedure(name: string, args: Record<string, unknown>): PgError {
  // Sorted so that the message doesn't depend on the order in which the caller gave the arguments.
  const names = Object.keys(args).sort();
  return new PgError(
    {
      code: 'PGRST202',
      message: `Could not find the function public.${name}(${names.join(', ')}) in the schema cache`,
      details: `Searched for the function public.${name}${
        names.length > 0 ? ` with parameters ${names.join(', ')}` : ' without parameters'
      } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint: null,
    },
    404,
  );
}

export function pgErrorResponse(error: PgError, extraHeaders: HeaderMap = {}): HttpResponse {
  // The extra headers are spread last, so they can replace the JSON content type.
  return reply(error.status, error.body, { ...JSON_HEADERS, ...extraHeaders });
}
