import { ServerRefusal } from '../refusal';
import { storeDebugReport } from '../store/debugReports';
import { ok, type Action } from './context';

const TEXT_MAX = 10_000;
// a report is a few levels deep; thousands would overflow the stack when stored or listed
const DEPTH_MAX = 32;

/** Stops looking at `limit`, so that the check itself cannot run out of stack. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit === 0) return true;
  return Object.values(value).some((inner) => nestsDeeperThan(inner, limit - 1));
}

function reportText(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ServerRefusal(400, `Feltet "${key}" må være tekst`);
  return value.slice(0, TEXT_MAX);
}

export const debugReportAction: Action = {
  method: 'POST',
  access: 'device',
  body: 'debugReport',
  handle(context) {
    if (nestsDeeperThan(context.body, DEPTH_MAX)) throw new ServerRefusal(400, `Rapporten er nestet dypere enn ${DEPTH_MAX} nivåer`);
    const errorType = reportText(context.body.error_type, 'error_type');
    const errorMessage = reportText(context.body.error_message, 'error_message');
    const reportId = storeDebugReport(context.db, context.device.id, errorType, errorMessage, context.body, context.now);
    return ok({ status: 'stored', report_id: reportId });
  },
};
