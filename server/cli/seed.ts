import { hashPassword } from '../auth/passwordHash';
import type { CompanyRow, CompanySiteRow, Store, UserRow } from '../store';

/** The demo data that an empty database receives. Tests and demo links use these values. */

export const SEED_COMPANY: CompanyRow = {
  id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1a01',
  shortName: 'Pendra Demo',
  fullName: 'Pendra Demo Kft.',
  phoneNumber: '+36 1 555 0100',
  webSite: 'https://pendra.example',
  email: 'info@pendra.example',
  note: '',
};

const site = (
  fields: Pick<
    CompanySiteRow,
    'id' | 'shortName' | 'fullName' | 'address' | 'floorCount' | 'lat' | 'lon' | 'geofenceRadius'
  >,
): CompanySiteRow => ({
  companyId: SEED_COMPANY.id,
  phoneNumber: '+36 1 555 0100',
  webSite: 'https://pendra.example',
  email: 'info@pendra.example',
  note: '',
  ...fields,
});

/**
 * The office and the workshop are 150 m apart with 200 m radii, so their circles overlap: a
 * position between them is in both, and the first in the list wins. The warehouse is 2.7 km away.
 */
export const SEED_SITES: readonly CompanySiteRow[] = [
  site({
    id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1b01',
    shortName: 'Iroda',
    fullName: 'Pendra Demo Kft. központi iroda',
    address: '1052 Budapest, Demo utca 1.',
    floorCount: 4,
    lat: 47.4977,
    lon: 19.0546,
    geofenceRadius: 200,
  }),
  site({
    id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1b02',
    shortName: 'Műhely',
    fullName: 'Pendra Demo Kft. műhely',
    address: '1052 Budapest, Demo utca 9.',
    floorCount: 1,
    lat: 47.4977,
    lon: 19.0566,
    geofenceRadius: 200,
  }),
  site({
    id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1b03',
    shortName: 'Raktár',
    fullName: 'Pendra Demo Kft. raktár',
    address: '1117 Budapest, Demo út 3.',
    floorCount: 2,
    lat: 47.4735,
    lon: 19.048,
    geofenceRadius: 250,
  }),
];

export type SeedUser = Omit<UserRow, 'passwordHash'> & { readonly password: string };

/** Demo accounts with demo passwords, printed at start-up; they protect nothing. */
export const SEED_USERS: { readonly demo: SeedUser; readonly review: SeedUser } = {
  demo: {
    id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1c01',
    userName: 'demo@pendra.example',
    fullName: 'Demo Dénes',
    userType: 0,
    companyId: SEED_COMPANY.id,
    autoWorkFinishTime: '16:00:00',
    password: 'Demo-Pendra1',
  },
  review: {
    id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1c02',
    userName: 'review@pendra.example',
    fullName: 'Review Réka',
    userType: 100,
    companyId: SEED_COMPANY.id,
    autoWorkFinishTime: '23:59:59',
    password: 'Review-Pendra1',
  },
};

export type SeedAdministrator = {
  readonly id: string;
  readonly userName: string;
  readonly fullName: string;
  readonly password: string;
};

/** The demo company's administrator, who signs in to the console; a demo password too. */
export const SEED_ADMINISTRATOR: SeedAdministrator = {
  id: '5e3d2f0a-6b1c-4c8e-9a27-0d4b8f6e1d01',
  userName: 'admin@pendra.example',
  fullName: 'Admin Adél',
  password: 'Admin-Pendra1',
};

/**
 * Fills a database without any company with the demo data; yields whether it did. Only a
 * database made for a demo or a test gets it: the demo passwords are published.
 */
export async function seedDatabase(store: Store): Promise<boolean> {
  if (await store.hasCompanies()) {
    return false;
  }
  // Hashed on this thread: it happens once, before the server answers anything.
  const users = Object.values(SEED_USERS).map(({ password, ...user }) => ({
    ...user,
    passwordHash: hashPassword(password),
  }));
  const { password, ...administrator } = SEED_ADMINISTRATOR;
  return store.addCompany(
    {
      company: SEED_COMPANY,
      sites: SEED_SITES,
      users,
      administrators: [
        { ...administrator, companyId: SEED_COMPANY.id, passwordHash: hashPassword(password) },
      ],
    },
    { onlyIntoEmpty: true },
  );
}
