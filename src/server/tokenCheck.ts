import { messageOf } from '../core/log';
import type { SendDebugReport } from '../core/ports';
import type { ClientState } from '../core/state';
import { isAbort } from '../platform/http';
import type { ApiClient } from './apiClient';
import { getDevicesStatus } from './deviceStatus';

export const VALIDATION_TIMEOUT_MS = 5000;
export const CONNECTION_CHECK_TIMEOUT_MS = 10000;

export interface TokenCheckDeps {
  api: ApiClient;
  state: Pick<ClientState, 'debugMode'>;
  log: { log(text: string): void };
  sendDebugReport: SendDebugReport;
}

/**
 * Invalid only on a missing token or the server's refusal (403 and the other 4xx). A server out of
 * reach, or one that answers with a transient error (5xx, 408, 429), never costs the enrolment.
 */
export async function validateDeviceToken({ api, state, log, sendDebugReport }: TokenCheckDeps): Promise<boolean> {
  if (!api.hasDeviceToken()) return false;
  // a start address with a broken token would otherwise fail every request after the start as if offline
  if (!api.deviceTokenSendable()) {
    log.log('✗ Token validation failed: token has characters no request can carry');
    return false;
  }
  let status: number;
  try {
    status = await getDevicesStatus(api, { timeoutMs: VALIDATION_TIMEOUT_MS });
  } catch (error) {
    log.log(`⚠️ Token validation error: ${messageOf(error)}`);
    if (state.debugMode) await sendDebugReport('Token Validation Error', `Token validation failed: ${messageOf(error)}`, error);
    return true;
  }
  if (status === 403) {
    log.log('✗ Token validation failed: 403 Forbidden');
    return false;
  }
  if (status >= 200 && status < 300) {
    log.log('✓ Token validation OK');
    return true;
  }
  log.log(`✗ Token validation failed: HTTP ${status}`);
  return isTransient(status);
}

// a proxy's 502 during maintenance or a rate limit says nothing about the token
function isTransient(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** A diagnostic whose outcome is only logged; never fails. */
export async function testAPIConnection({ api, state, log, sendDebugReport }: TokenCheckDeps): Promise<boolean> {
  log.log('Testing API connection...');
  let status: number;
  try {
    status = await getDevicesStatus(api, { timeoutMs: CONNECTION_CHECK_TIMEOUT_MS, anonymousWithoutToken: true });
  } catch (error) {
    log.log(`✗ API test failed: ${messageOf(error)}`);
    // no abort signal is given, so an abort can only be the time limit
    if (isAbort(error)) log.log('Request timeout - server may be unreachable');
    if (state.debugMode) {
      await sendDebugReport('API Connection Test Error', `API test failed: ${messageOf(error)}`, error, { test_url: api.url('get_devices') });
    }
    return false;
  }
  if (status >= 200 && status < 300) {
    log.log('✓ API connection OK');
    return true;
  }
  log.log(`✗ API returned status ${status}`);
  return false;
}
