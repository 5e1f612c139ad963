/*
 * Keeps the error reports of devices as rows of debug_reports and reads the latest ones back; the
 * report itself is stored as JSON text and returned unparsed.
 */
import type { Db } from '../database';

export interface DebugReportRow {
  id: number;
  device_id: number;
  error_type: string;
  error_message: string;
  report: string;
  received_at: number;
}

export function storeDebugReport(db: Db, deviceId: number, errorType: string, errorMessage: string, report: unknown, now = Date.now()): number {
  return Number(
    db
      .prepare('INSERT INTO debug_reports (device_id, error_type, error_message, report, received_at) VALUES (?, ?, ?, ?, ?)')
      .run(deviceId, errorType, errorMessage, JSON.stringify(report), now).lastInsertRowid,
  );
}

export function recentDebugReports(db: Db, limit: number): DebugReportRow[] {
  // Descending order lets LIMIT pick the newest rows, and reverse then puts the oldest first: of
  // ids 1 to 5, a limit of 2 gives 4, 5.
  return db
    .prepare<[number], DebugReportRow>(
      'SELECT id, device_id, error_type, error_message, report, received_at FROM debug_reports ORDER BY id DESC LIMIT ?',
    )
    .all(limit)
    .reverse();
}
