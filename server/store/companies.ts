import type { Kysely } from 'kysely';

import { opaque, type Connection } from './engine';
import type { CompanyData, CompanyRow, CompanySiteRow, CompanyWithSites } from './rows';
import type { Queries, Tables } from './tables';
import { insertAdministrators, insertUsers } from './users';

export const SITE_COLUMNS = [
  'id',
  'companyId',
  'shortName',
  'fullName',
  'phoneNumber',
  'webSite',
  'email',
  'address',
  'floorCount',
  'lat',
  'lon',
  'geofenceRadius',
  'note',
] as const;

const anyCompany = (db: Queries) => db.selectFrom('companies').select('id').limit(1);

/** A site by its id, on every start and stop. */
const companySite = (db: Queries, id: string) =>
  db.selectFrom('companySites').select(SITE_COLUMNS).where('id', '=', opaque.text(id));

/** Companies and their sites, kept in memory while nobody else writes them. */
export class Companies {
  private readonly _kept = new Map<string, CompanyWithSites>();
  private _keptVersion: number | null = null;

  private readonly _db: Kysely<Tables>;
  private readonly _site;

  constructor(private readonly _connection: Connection) {
    this._db = _connection.db;
    this._site = _connection.query(companySite, (slot) => [slot.value<string>()]);
  }

  /** This connection's own writes, which the engine's change counter does not show, drop what is kept. */
  forget(): void {
    this._kept.clear();
  }

  async hasCompanies(): Promise<boolean> {
    return (await anyCompany(this._db).executeTakeFirst()) !== undefined;
  }

  /**
   * Adds a company with its sites and users, all or nothing. With `onlyIntoEmpty` it is added only
   * to a database without any company (the demo data); yields whether it was added.
   */
  async addCompany(data: CompanyData, { onlyIntoEmpty = false } = {}): Promise<boolean> {
    this.forget();
    return this._db.transaction().execute(async (trx) => {
      if (onlyIntoEmpty) {
        await this._connection.serialise(trx, 'companies');
        if ((await anyCompany(trx).executeTakeFirst()) !== undefined) {
          return false;
        }
      }
      await trx.insertInto('companies').values(data.company).execute();
      if (data.sites.length > 0) {
        await trx
          .insertInto('companySites')
          .values(data.sites.map((site, listOrder) => ({ ...site, listOrder })))
          .execute();
      }
      await insertUsers(trx, data.users);
      await insertAdministrators(trx, data.administrators ?? []);
      return true;
    });
  }

  company(id: string): Promise<CompanyRow | undefined> {
    return this._db
      .selectFrom('companies')
      .select(['id', 'shortName', 'fullName', 'phoneNumber', 'webSite', 'email', 'note'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Companies and their sites change seldom and every user record carries them: they are kept
   * after the first read where the engine tells cheaply that nobody else has written since
   * (`changeCounter`, or `asOf`: the counter as a read of this request just saw it), and read at
   * every call where it cannot.
   */
  async companyWithSites(companyId: string, asOf?: number): Promise<CompanyWithSites | undefined> {
    const counted = asOf ?? this._connection.changeCounter();
    const version = counted instanceof Promise ? await counted : counted;
    if (version === null || version !== this._keptVersion) {
      this._kept.clear();
      this._keptVersion = version;
    }
    let entry = this._kept.get(companyId);
    if (entry === undefined) {
      const company = await this.company(companyId);
      if (company === undefined) {
        return undefined;
      }
      entry = { company, sites: await this.companySites(companyId) };
      if (version !== null) {
        this._kept.set(companyId, entry);
      }
    }
    return entry;
  }

  /** The sites in service, in the order that decides between overlapping circles. */
  companySites(companyId: string): Promise<readonly CompanySiteRow[]> {
    return this._db
      .selectFrom('companySites')
      .select(SITE_COLUMNS)
      .where('companyId', '=', companyId)
      .where('retired', '=', false)
      .orderBy('listOrder')
      .execute();
  }

  /** Any site, a retired one too: past works and a work running there still name it. */
  companySite(id: string): Promise<CompanySiteRow | undefined> {
    return this._site.first(id);
  }
}
