/*
 * Runs the configuration loader against a started test backend, through a wrapper that notes the
 * filters it asks for. The backend is shared by the cases, and one of them blanks the demo
 * restaurant's published data for good, so the case that loads the demo has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestBackend, type TestBackend } from '../../devserver/testing/test_backend';
import { ConfigRepository, type ConfigBackend } from './config_repository';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // When start-up fails, backend is still unset; the optional call keeps the teardown from adding
  // a second error to the first.
  await backend?.stop();
});

/** The real client, with every table read it makes recorded. */
function recordingRepo() {
  const client = backend.client();
  const reads: string[] = [];
  const surface: ConfigBackend = {
    from: (table) => {
      const query = client.from(table);
      return {
        select: (columns) => {
          let q = query.select(columns);
          const recorded = {
            eq(column: string, value: string) {
              // Noted when the filter is added, before the request is awaited, so a read that
              // finds nothing is listed too.
              reads.push(`${table}.${column}=${value}`);
              // Keeps what the client hands back but returns the wrapper, so the rest of the chain
              // still passes through the recorder.
              q = q.eq(column, value);
              return recorded;
            },
            abortSignal(signal: AbortSignal) {
              q = q.abortSignal(signal);
              return recorded;
            },
            maybeSingle: () => q.maybeSingle(),
          };
          return recorded;
        },
      };
    },
  };
  return { repo: new ConfigRepository(surface), reads };
}

describe('ConfigRepository.loadByCode against the backend', () => {
  it('loads the demo restaurant by the code as typed', async () => {
    const { repo, reads } = recordingRepo();
    const config = await repo.loadByCode('DE1234');
    // Only the first lookup uses the code, lower-cased; the other two use the id that lookup
    // returned, so their order cannot be swapped with it.
    expect(reads).toEqual([
      'restaurant_public.code=de1234',
      `config_published.restaurant_id=${DEMO.restaurantId}`,
      `menu_published.restaurant_id=${DEMO.restaurantId}`,
    ]);
    expect(config.appName).toBe('Casa Delicias');
    expect(config.theme.primaryColor).toBe(0xffc8102e);
    expect(config.restaurant).toMatchObject({
      addressLine: 'Calle de Hortaleza 48, 28004 Madrid',
      latitude: 40.4225,
      longitude: -3.6985,
      closingTimeHHmm: '00:00',
    });
    expect(config.nif).toBe('B12345678');
    expect(config.fiscal.inclusive).toBe(true);
    expect(config.rest.menu.map((c) => c.id)).toEqual(['principales', 'bebidas']);
  });

  it('fails for an unknown code before any other query, naming the code as typed', async () => {
    const { repo, reads } = recordingRepo();
    await expect(repo.loadByCode('ZZ9999')).rejects.toThrow(
      'No existe ningún restaurante con el código "ZZ9999".',
    );
    // A single entry proves that the missing restaurant stopped the load before configuration or
    // menu were asked for.
    expect(reads).toEqual(['restaurant_public.code=zz9999']);
  });

  it('loads a restaurant without a menu row with an empty menu', async () => {
    const config = await recordingRepo().repo.loadByCode('ot9876');
    expect(config.appName).toBe('Otra Cocina');
    expect(config.rest.menu).toEqual([]);
  });

  it('fails with the not-published message when the data is null, even with a menu', async () => {
    // The menu row is left in place, so it is the null data alone that makes the load fail.
    // Nothing puts the data back afterwards.
    await backend.db.asOwner((q) =>
      q(`update public.config_published set data = null where restaurant_id = $1`, [DEMO.restaurantId]),
    );
    await expect(recordingRepo().repo.loadByCode('De1234')).rejects.toThrow(
      'La configuración del restaurante "De1234" aún no está publicada.',
    );
  });

  it('cannot hold an upper-case code, so only the lower-cased lookup ever matches', async () => {
    // loadByCode turns 'XY1234' into 'xy1234' before it filters, so it relies on the table holding
    // lower-case codes.
    await expect(
      backend.db.asOwner((q) =>
        q(`insert into public.restaurants (code, name) values ('XY1234', 'Mayúsculas')`),
      ),
    ).rejects.toThrow();
  });
});
