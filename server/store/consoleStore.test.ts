import { seedDatabase, SEED_ADMINISTRATOR, SEED_COMPANY, SEED_SITES, SEED_USERS } from '../cli/seed';
import { testDatabase } from '../testing/testDatabase';
import { Store, type AuditEntry } from '.';

let store: Store;
beforeEach(async () => {
  store = new Store(await testDatabase());
  await store.migrate();
  await seedDatabase(store);
});
afterEach(() => store.close());

const office = SEED_SITES[0]!;
const demo = SEED_USERS.demo;

const audit = (fields: Partial<AuditEntry> = {}): AuditEntry => ({
  companyId: SEED_COMPANY.id,
  administratorId: SEED_ADMINISTRATOR.id,
  at: Date.parse('2024-03-05T12:00:00Z'),
  action: 'Változás',
  subject: 'próba',
  detail: '',
  ...fields,
});

/** What the changes below could have touched, read past the console's company filter. */
async function snapshot(): Promise<unknown> {
  return {
    sites: await store.console.sites(SEED_COMPANY.id),
    employee: await store.console.employee(SEED_COMPANY.id, demo.id),
    approvals: await store.console.monthApprovals(SEED_COMPANY.id, ['2024-03']),
    audit: await store.console.audit(SEED_COMPANY.id, 100),
  };
}

type Change = (companyId: string, entry: AuditEntry) => Promise<unknown>;

const CHANGES: readonly (readonly [string, Change])[] = [
  [
    'a site update',
    (companyId, entry) => store.console.updateSite(companyId, office.id, { shortName: 'Átírva' }, entry),
  ],
  [
    'a site retirement',
    (companyId, entry) => store.console.updateSite(companyId, office.id, { retired: true }, entry),
  ],
  ['a site move', (companyId, entry) => store.console.moveSite(companyId, office.id, 1, entry)],
  [
    'an employee update',
    (companyId, entry) => store.console.updateEmployee(companyId, demo.id, { fullName: 'Más Márta' }, entry),
  ],
  [
    'a deactivation',
    (companyId, entry) => store.console.updateEmployee(companyId, demo.id, { active: false }, entry),
  ],
  [
    'a month approval',
    (companyId, entry) =>
      store.console.approveMonth(companyId, '2024-03', [
        { userId: demo.id, audit: { ...entry, administratorId: SEED_ADMINISTRATOR.id } },
      ]),
  ],
];

test.each(CHANGES)(
  "%s names the administrator's company: another company's id changes nothing",
  async (_, change) => {
    const before = await snapshot();
    await change('5e3d2f0a-0000-4000-8000-000000000000', audit());
    expect(await snapshot()).toEqual(before);
  },
);

test.each(CHANGES)('%s whose audit entry cannot be written is not made either', async (_, change) => {
  const before = await snapshot();
  // A column the audit table requires: the insert fails inside the change's transaction.
  await expect(change(SEED_COMPANY.id, audit({ action: null as unknown as string }))).rejects.toThrow();
  expect(await snapshot()).toEqual(before);
});

test('a month reopened with an audit entry that cannot be written stays approved', async () => {
  await store.console.approveMonth(SEED_COMPANY.id, '2024-03', [
    { userId: demo.id, audit: { ...audit(), administratorId: SEED_ADMINISTRATOR.id } },
  ]);
  const before = await snapshot();
  await expect(
    store.console.reopenMonth(
      SEED_COMPANY.id,
      demo.id,
      '2024-03',
      audit({ action: null as unknown as string }),
    ),
  ).rejects.toThrow();
  expect(await snapshot()).toEqual(before);
});
