import { ownerQuery, type Database } from '../db/db';

// An allowance per key kept in the database: `burst` at once, then one more every
// `secondsPerToken`. Several backend processes over one database then allow together what
// one would (a session's refreshes could otherwise be counted once per process). One
// statement takes a token or finds none, so two processes cannot both take the last one.
// Keys whose bucket has been full for a day are dropped now and then.

export class DatabaseAllowance {
  constructor(
    private readonly db: Database,
    private readonly burst: number,
    private readonly secondsPerToken: number,
    private readonly random: () => number = Math.random,
  ) {}

  /** Takes one of `key`'s tokens; false when it has none left. */
  async take(key: string): Promise<boolean> {
    const rows = await ownerQuery(
      this.db,
      `insert into auth.allowances as a (key, tokens, at) values ($1, $2::float8 - 1, now())
       on conflict (key) do update
         set tokens = least($2::float8, a.tokens + extract(epoch from now() - a.at) / $3::float8) - 1,
             at = now()
       where least($2::float8, a.tokens + extract(epoch from now() - a.at) / $3::float8) >= 1
       returning true as taken`,
      [key, this.burst, this.secondsPerToken],
    );
    if (this.random() < 0.01)
      await ownerQuery(
        this.db,
        `delete from auth.allowances where at < now() - make_interval(secs => $1::float8) - interval '1 day'`,
        [this.burst * this.secondsPerToken],
      ).catch(() => undefined);
    return rows.length > 0;
  }
}
