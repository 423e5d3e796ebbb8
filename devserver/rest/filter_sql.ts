import { restError } from './errors';
import { LogicItem, parseInList } from './grammar';

// A filter or a logical tree of the grammar as SQL: values only ever as parameters.

const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  isdistinct: 'is distinct from',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
/** The operators that take `(any)` or `(all)` and a list `{a,b}`. */
const QUANTIFIED: Record<string, string> = {
  eq: '=',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
/** Full-text search: the query function of each operator. */
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * One filter, `[not.]op.operand`, as SQL on the quoted column `col`; its values join `params`
 * (never the text). `quoted` unquotes a scalar operand in double quotes, as values inside a
 * logical tree are written.
 */
export function filterSql(col: string, value: string, params: unknown[], quoted = false): string {
  // `not.` before an operator negates it.
  const negated = value.startsWith('not.');
  const filter = negated ? value.slice(4) : value;
  const dot = filter.indexOf('.');
  const op = dot < 0 ? '' : filter.slice(0, dot);
  let operand = dot < 0 ? '' : filter.slice(dot + 1);
  if (quoted && op !== 'in' && /^"(.*)"$/s.test(operand))
    operand = operand.slice(1, -1).replace(/\\(.)/g, '$1');
  // In a logical tree a bare value ends at a comma or a closing parenthesis (an array `{…}`
  // and a list of `in` aside), so one holding either does not parse, as with PostgREST.
  else if (quoted && op !== 'in' && !/^\{.*\}$/s.test(operand) && /[,)]/.test(operand))
    throw restError(400, 'PGRST100', `"failed to parse logic tree (${value})" (line 1, column 1)`);
  let condition: string;
  const quantified = /^([a-z]+)\((any|all)\)$/.exec(op);
  const search = /^([a-z]+)(?:\(([a-z_]+)\))?$/.exec(op);
  if (OPERATORS[op]) {
    params.push(operand);
    condition = `${col} ${OPERATORS[op]} $${params.length}`;
  } else if (quantified !== null && QUANTIFIED[quantified[1]] && /^\{.*\}$/s.test(operand)) {
    // eq(any).{a,b}: the list travels as one array value.
    const like = quantified[1] === 'like' || quantified[1] === 'ilike';
    params.push(like ? operand.replace(/\*/g, '%') : operand);
    condition = `${col} ${QUANTIFIED[quantified[1]]} ${quantified[2]}($${params.length})`;
  } else if (search !== null && TEXT_SEARCH[search[1]]) {
    params.push(operand);
    const query =
      search[2] === undefined
        ? `${TEXT_SEARCH[search[1]]}($${params.length})`
        : `${TEXT_SEARCH[search[1]]}($${params.push(search[2])}::regconfig, $${params.length - 1})`;
    condition = `${col} @@ ${query}`;
  } else if (op === 'is' && ['null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
    condition = `${col} is ${operand.toLowerCase()}`;
  } else if (op === 'like' || op === 'ilike') {
    params.push(operand.replace(/\*/g, '%'));
    // On the column as it is: like on a column that is not text is the database's 42883.
    condition = `${col} ${op} $${params.length}`;
  } else if (op === 'in' && parseInList(operand) !== null) {
    const items = parseInList(operand) ?? [];
    const first = params.length + 1;
    params.push(...items);
    // An empty list matches nothing (SQL has no empty `in`).
    condition =
      items.length === 0 ? 'false' : `${col} in (${items.map((_, i) => `$${first + i}`).join(', ')})`;
  } else {
    throw restError(400, 'PGRST100', `"failed to parse filter (${value})" (line 1, column 1)`);
  }
  return negated ? `not (${condition})` : condition;
}

export function treeSql(
  node: { negated: boolean; op: 'or' | 'and'; items: LogicItem[] },
  column: (name: string) => string,
  params: unknown[],
): string {
  const parts = node.items.map((item) =>
    'column' in item
      ? filterSql(column(item.column), item.filter, params, true)
      : treeSql(item, column, params),
  );
  const joined = `(${parts.join(` ${node.op} `)})`;
  return node.negated ? `not ${joined}` : joined;
}
