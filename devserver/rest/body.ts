// A request body's JSON, bounded in how deep it nests before anything walks it.

const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests deeper than any courier call needs (checked without recursion). */
export function tooDeep(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return false;
}
