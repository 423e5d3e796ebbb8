// A census of a page's JS heap: objects and bytes per constructor, from a V8 heap snapshot
// taken over the DevTools protocol. Two censuses side by side say what piled up between.
import type { CDPSession } from 'playwright-core';

export type Census = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export async function heapCensus(cdp: CDPSession): Promise<Census> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const census: Census = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]];
    // Objects by constructor, native objects by class; everything else (strings, code...) by its kind.
    const named = type === 'object' || type === 'closure' || type === 'native';
    const name = named ? `${type}:${snap.strings[snap.nodes[i + nameAt]]}` : type;
    const entry = census.get(name) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += snap.nodes[i + sizeAt];
    census.set(name, entry);
  }
  return census;
}

/** The kinds that grew most in bytes from `before` to `after`. */
export function growth(
  before: Census,
  after: Census,
  top = 15,
): { kind: string; count: number; KB: number }[] {
  return [...after]
    .map(([kind, a]) => {
      const b = before.get(kind) ?? { count: 0, bytes: 0 };
      const short = kind.length > 70 ? `${kind.slice(0, 67)}...` : kind;
      return { kind: short, count: a.count - b.count, KB: Number(((a.bytes - b.bytes) / 1024).toFixed(1)) };
    })
    .sort((x, y) => y.KB - x.KB)
    .slice(0, top);
}
