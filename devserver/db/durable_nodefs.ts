import { fsyncSync } from 'node:fs';
import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

// The embedded database on disk, with commits that reach the disk. As shipped, the
// embedded PostgreSQL starts with fsync off, its file layer has no fsync, and its
// fdatasync does nothing: a commit survives a killed process (the kernel has the
// write) but not a power loss or an OS crash. Here the server starts with fsync on and
// syncs its WAL with fsync, and the file layer's fsync is the operating system's.
// The file layer also sets the modes the database asks for by an explicit chmod, which
// the process's umask does not reach: modes are kept to the owner here.

type Ops = Record<string, unknown>;
type Mod = { NODEFS: { stream_ops: Ops; node_ops: Ops } };

const OWNER_ONLY = 0o700;

/** Wraps a file layer operation so a mode it sets or creates with has no group or other bits. */
function ownerOnlyModes(ops: Ops, name: string, modeAt: number | 'attr'): void {
  const original = ops[name];
  if (typeof original !== 'function') return;
  ops[name] = function (this: unknown, ...args: unknown[]) {
    if (modeAt === 'attr') {
      const attr = args[1] as { mode?: number } | undefined;
      if (attr && typeof attr.mode === 'number') args[1] = { ...attr, mode: attr.mode & ~0o077 };
    } else if (typeof args[modeAt] === 'number') {
      // Type bits (file, folder) kept; permission bits the owner's only.
      args[modeAt] = (args[modeAt] & ~0o777) | (args[modeAt] & OWNER_ONLY);
    }
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  };
}
type InitOptions = Parameters<NodeFS['init']>[1];

export class DurableNodeFS extends NodeFS {
  /** fsync calls made, for tests and measurements. */
  syncs = 0;

  override async init(pg: PGlite, opts: InitOptions) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    result.emscriptenOpts.preRun = [
      (mod: unknown) => {
        const nodefs = (mod as Mod).NODEFS;
        ownerOnlyModes(nodefs.node_ops, 'mknod', 2);
        ownerOnlyModes(nodefs.node_ops, 'setattr', 'attr');
        ownerOnlyModes(nodefs.stream_ops, 'setattr', 'attr');
        nodefs.stream_ops.fsync = (stream: { nfd?: number }) => {
          if (typeof stream.nfd === 'number') {
            fsyncSync(stream.nfd);
            this.syncs++;
          }
          return 0;
        };
      },
      ...(Array.isArray(preRun) ? preRun : [preRun]),
    ];
    return result;
  }
}

/** The start options of the pinned embedded server, should its class stop exposing them. */
const KNOWN_DEFAULTS = [
  '--single',
  '-F',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
  '-c',
  'max_worker_processes=0',
  '-c',
  'max_parallel_workers=0',
  '-c',
  'max_parallel_workers_per_gather=0',
  '-c',
  'io_method=sync',
  '-c',
  'max_parallel_maintenance_workers=0',
];

/** The embedded server's start options with durable commits: fsync on (no `-F`), the WAL synced by fsync. */
export function durableStartParams(pglite: unknown): string[] {
  const own = (pglite as { defaultStartParams?: unknown }).defaultStartParams;
  const defaults = Array.isArray(own) && own.every((p) => typeof p === 'string') ? own : KNOWN_DEFAULTS;
  return [...defaults.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync'];
}
