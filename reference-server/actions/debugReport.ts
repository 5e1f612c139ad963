import { ApiError } from '../apiError';
import { storeDebugReport } from '../store/debugReports';
import { ok, type Action } from './context';

const TEXT_MAX = 10_000;

function reportText(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(400, `Feltet "${key}" må være tekst`);
  return value.slice(0, TEXT_MAX);
}

export const debugReportAction: Action = {
  method: 'POST',
  access: 'device',
  handle(context) {
    const errorType = reportText(context.body.error_type, 'error_type');
    const errorMessage = reportText(context.body.error_message, 'error_message');
    const reportId = storeDebugReport(context.db, context.device.id, errorType, errorMessage, context.body, context.now);
    return ok({ status: 'stored', report_id: reportId });
  },
};
