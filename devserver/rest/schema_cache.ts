import type { Database } from '../db/db';
import {
  type Relationship,
  columnsShowing,
  viewColumnOrigins,
  withViewRelationships,
} from './view_relations';

// What the public schema has: functions, relations, foreign keys and JSON columns.

export interface FunctionInfo {
  argNames: string[];
  argTypes: string[];
  requiredCount: number;
  returnType: string;
  returnsSet: boolean;
  returnsComposite: boolean;
  /** The request roles that may run it. */
  runnableBy: string[];
  /** Stable or immutable: it writes nothing, and a call whose answer is not needed may be left out. */
  stable: boolean;
}

/**
 * What the public schema has, looked up once per name. Only names that exist are kept
 * (a function or table is added by a migration, after which the cache is cleared): an
 * unknown name is looked up each time and forgotten, so requests for made-up names
 * cannot grow the cache.
 */
export class SchemaCache {
  private functions = new Map<string, Promise<FunctionInfo[]>>();
  private relations = new Map<string, Promise<boolean>>();
  private keys: Promise<ForeignKey[]> | null = null;
  private attrs: Promise<{ all: ReadonlySet<string>; json: ReadonlySet<string> }> | null = null;

  constructor(private readonly db: Database) {}

  clear(): void {
    this.functions.clear();
    this.relations.clear();
    this.keys = null;
    this.attrs = null;
  }

  /** Names kept, for tests of the bound. */
  get size(): number {
    return this.functions.size + this.relations.size;
  }

  fn(name: string): Promise<FunctionInfo[]> {
    let found = this.functions.get(name);
    if (!found) {
      found = this.db.asOwner(async (q) => {
        const rows = await q(
          `select coalesce(p.proargnames, '{}') as names, p.pronargs as nargs, p.pronargdefaults as ndefaults,
                  coalesce(p.proargmodes::text[], '{}') as modes,
                  array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
                  format_type(p.prorettype, null) as rettype, p.proretset as retset,
                  (t.typtype = 'c') as composite,
                  array(select r from unnest(array['anon', 'authenticated', 'service_role']) r
                         where exists (select 1 from pg_roles where rolname = r)
                           and has_function_privilege(r, p.oid, 'execute')) as runnable,
                  p.provolatile <> 'v' as stable
             from pg_proc p join pg_type t on t.oid = p.prorettype
            where p.pronamespace = 'public'::regnamespace and p.proname = $1 and p.prokind = 'f'`,
          [name],
        );
        return rows.map((r) => {
          const nargs = Number(r.nargs);
          const names = (r.names as string[]).slice(0, nargs);
          return {
            argNames: names,
            argTypes: r.types as string[],
            requiredCount: nargs - Number(r.ndefaults),
            returnType: String(r.rettype),
            returnsSet: r.retset === true,
            returnsComposite: r.composite === true,
            runnableBy: r.runnable as string[],
            stable: r.stable === true,
          };
        });
      });
      this.functions.set(name, found);
      found.then(
        (list) => {
          if (list.length === 0) this.functions.delete(name);
        },
        () => this.functions.delete(name),
      );
    }
    return found;
  }

  /** Whether the public schema has a table or view of that name. */
  relation(name: string): Promise<boolean> {
    let found = this.relations.get(name);
    if (!found) {
      found = this.db.asOwner(async (q) => {
        const rows = await q(
          `select 1 from pg_class c
            where c.relnamespace = 'public'::regnamespace and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
          [name],
        );
        return rows.length > 0;
      });
      this.relations.set(name, found);
      found.then(
        (exists) => {
          if (!exists) this.relations.delete(name);
        },
        () => this.relations.delete(name),
      );
    }
    return found;
  }

  /** Every column of the public schema's tables and views, as `table.column`, read once. */
  async columns(): Promise<ReadonlySet<string>> {
    return (await this.attributes()).all;
  }

  /** The public schema's json and jsonb columns, as `table.column`, read once. */
  async jsonColumns(): Promise<ReadonlySet<string>> {
    return (await this.attributes()).json;
  }

  private attributes(): Promise<{ all: ReadonlySet<string>; json: ReadonlySet<string> }> {
    this.attrs ??= this.db.asOwner(async (q) => {
      const rows = await q(
        `select c.relname as rel, a.attname as col,
                c.relkind in ('r', 'v', 'm', 'p', 'f') as relation,
                a.atttypid in ('json'::regtype, 'jsonb'::regtype) as json
           from pg_attribute a join pg_class c on c.oid = a.attrelid
          where c.relnamespace = 'public'::regnamespace and a.attnum > 0 and not a.attisdropped`,
      );
      const name = (r: Record<string, unknown>) => `${String(r.rel)}.${String(r.col)}`;
      return {
        all: new Set(rows.filter((r) => r.relation === true).map(name)),
        json: new Set(rows.filter((r) => r.json === true).map(name)),
      };
    });
    this.attrs.catch(() => (this.attrs = null));
    return this.attrs;
  }

  /**
   * The public schema's single-column foreign keys, and the same keys between the views that
   * show their columns unchanged, read once (a migration clears the cache).
   */
  foreignKeys(): Promise<ForeignKey[]> {
    this.keys ??= this.db.asOwner(async (q) => {
      const keys = await q(
        `select c.conname as name, t.relname as tab, a.attname as col, r.relname as ref, b.attname as refcol,
                exists (select 1 from pg_constraint u
                         where u.conrelid = c.conrelid and u.contype in ('p', 'u') and u.conkey = c.conkey) as unique
           from pg_constraint c
           join pg_class t on t.oid = c.conrelid
           join pg_class r on r.oid = c.confrelid
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
           join pg_attribute b on b.attrelid = c.confrelid and b.attnum = c.confkey[1]
          where c.contype = 'f' and c.connamespace = 'public'::regnamespace
            and r.relnamespace = 'public'::regnamespace and array_length(c.conkey, 1) = 1`,
      );
      const views = await q(
        `select v.oid::int8 as oid, w.ev_action::text as action
           from pg_rewrite w join pg_class v on v.oid = w.ev_class
          where v.relnamespace = 'public'::regnamespace and v.relkind in ('v', 'm') and w.rulename = '_RETURN'`,
      );
      const columns = await q(
        `select c.oid::int8 as oid, c.relname as rel, a.attnum as num, a.attname as col
           from pg_class c join pg_attribute a on a.attrelid = c.oid
          where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm')
            and a.attnum > 0 and not a.attisdropped`,
      );
      const shown = columnsShowing(
        new Map(views.map((v) => [Number(v.oid), viewColumnOrigins(String(v.action))])),
        new Map(
          columns.map((c) => [
            `${Number(c.oid)}.${Number(c.num)}`,
            { relation: String(c.rel), column: String(c.col) },
          ]),
        ),
      );
      const tableKeys = keys.map((r) => ({
        name: String(r.name),
        table: String(r.tab),
        column: String(r.col),
        refTable: String(r.ref),
        refColumn: String(r.refcol),
        oneToOne: r.unique === true,
      }));
      return withViewRelationships(tableKeys, (relation, column) => shown.get(`${relation}.${column}`) ?? []);
    });
    this.keys.catch(() => (this.keys = null));
    return this.keys;
  }
}

/** A foreign key: `table.column` references `refTable.refColumn` (either may be a view showing the table's column). */
export type ForeignKey = Relationship;
