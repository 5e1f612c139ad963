// Only the send screen offers the standard messages, so their request loads with its code.
import { httpError, readJson, type ApiClient, type RequestOptions } from './apiClient';
import { field } from './fields';
import { readStandardMessages, type StandardMessages } from './readers';

/** Sent without any header: the texts are the same for every device. */
export async function getStandardMessages(api: ApiClient, options: RequestOptions = {}): Promise<StandardMessages> {
  const response = await api.send({ ...options, method: 'GET', action: 'get_standard_messages', headers: {} });
  if (!response.ok) throw httpError(response.status);
  return readStandardMessages(field(await readJson(response), 'by_category'));
}
