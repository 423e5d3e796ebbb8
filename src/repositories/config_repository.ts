/*
 * Turns a restaurant code into an app configuration through three single-row reads made one after
 * the other: the restaurant, its published data, its menu. The first read supplies the id that the
 * other two filter on. Absent rows and wrongly shaped values are sorted out here, before the
 * adapter receives anything.
 */
import { AppConfigAdapter } from '../config/config_adapter';
import type { AppConfig } from '../config/app_config';
import { isJsonMap } from '../models/records';
import {
  answerWithin,
  MalformedAnswer,
  type BackendAnswer as Answer,
} from '../services/backend/backend_failure';
import { settings } from '../settings';
import { narrowClient, type BackendClient } from '../services/backend/supabase_client';

interface OneRowQuery {
  eq(column: string, value: string): OneRowQuery;
  abortSignal(signal: AbortSignal): OneRowQuery;
  maybeSingle(): PromiseLike<Answer>;
}

/** The part of the backend client the configuration loader uses. */
export interface ConfigBackend {
  from(table: string): { select(columns: string): OneRowQuery };
}

/** Loads a restaurant's published configuration and menu by its public code. */
export class ConfigRepository {
  constructor(
    private readonly client: ConfigBackend,
    private readonly deadlineMs = settings.callDeadlineMs,
  ) {}

  /** The loader over the shared backend client. */
  static over(client: BackendClient): ConfigRepository {
    return new ConfigRepository(narrowClient<ConfigBackend>(client));
  }

  /**
   * Null means that no row matched; an answer that is neither empty nor a plain object throws, so
   * callers can tell absence from a broken answer.
   */
  private async one(
    table: string,
    columns: string,
    column: string,
    value: string,
  ): Promise<Record<string, unknown> | null> {
    // The signal has to go into the request itself, so that a read past its deadline can be
    // aborted.
    const data = await answerWithin(this.deadlineMs, (signal) =>
      this.client.from(table).select(columns).eq(column, value).abortSignal(signal).maybeSingle(),
    );
    if (data === null || data === undefined) return null;
    if (!isJsonMap(data)) throw new MalformedAnswer(`${table} answered something other than a row`);
    return data;
  }

  async loadByCode(code: string): Promise<AppConfig> {
    const restaurant = await this.one('restaurant_public', 'id, status', 'code', code.toLowerCase());
    if (restaurant === null) {
      throw new Error(`No existe ningún restaurante con el código "${code}".`);
    }
    const id = restaurant.id;
    // The id becomes a text filter below, so a numeric id fails here instead of being converted.
    if (typeof id !== 'string') throw new TypeError('restaurant_public.id is not a text');
    const config = await this.one('config_published', 'data', 'restaurant_id', id);
    const menuRow = await this.one('menu_published', 'menu', 'restaurant_id', id);
    // Covers both a missing row and a row whose data is null. It comes after the menu read, so a
    // menu alone does not get past it.
    if (config === null || config.data === null || config.data === undefined) {
      throw new Error(`La configuración del restaurante "${code}" aún no está publicada.`);
    }
    if (!isJsonMap(config.data)) throw new TypeError('config_published.data is not a map');
    // A missing menu row and a null menu both become an empty list; other non-lists fail on the
    // next line.
    const menu = menuRow?.menu ?? [];
    if (!Array.isArray(menu)) throw new TypeError('menu_published.menu is not a list');
    // The spread is a shallow copy: top-level keys set on it leave the answer alone, while nested
    // values are still shared.
    return AppConfigAdapter.fromPublished({ ...config.data }, menu as unknown[]);
  }
}
