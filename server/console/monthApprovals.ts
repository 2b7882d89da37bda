import type { MonthApprovalRow } from '../store';
import { addDays, monthOf } from './calendar';

/** How a timesheet or export tells a month's approval. */
export const approvalText = (
  approval: MonthApprovalRow | undefined,
  whenText: (at: number) => string,
): string =>
  approval === undefined
    ? 'nincs jóváhagyva'
    : `jóváhagyta ${approval.administratorName}, ${whenText(approval.approvedAt)}`;

/** The months from the one of `from` to the one of `to`, both dates YYYY-MM-DD. */
export function monthsBetween(from: string, to: string): string[] {
  const months: string[] = [];
  for (let month = monthOf(from); month <= monthOf(to); month = monthOf(addDays(`${month}-28`, 7))) {
    months.push(month);
  }
  return months;
}
