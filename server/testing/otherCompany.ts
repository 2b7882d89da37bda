import { SEED_COMPANY } from '../cli/seed';
import type { CompanyData } from '../store';

/** The one employee of `otherCompany`. */
export const OTHER_EMPLOYEE_ID = 'other-user';

/** A second company with one employee and no site, for the suites that keep companies apart. */
export const otherCompany = (passwordHash: string): CompanyData => ({
  company: { ...SEED_COMPANY, id: 'other-company', shortName: 'Other', fullName: 'Other Kft.' },
  sites: [],
  users: [
    {
      id: OTHER_EMPLOYEE_ID,
      userName: 'worker@other.example',
      fullName: 'Other Olga',
      userType: 0,
      companyId: 'other-company',
      autoWorkFinishTime: '16:00:00',
      passwordHash,
    },
  ],
  administrators: [],
});
