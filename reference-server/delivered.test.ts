/*
 * Checks over the API what a sender's message list says about delivery. The test gets a fresh
 * server, enrols three devices in its main group and lets Alfa send while Bravo and Charlie sync.
 * Alfa's list is read before and after each of them acknowledges, so the marks are seen to change
 * one step at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertMessage } from './store/messages';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.dispose();
});

/**
 * Null and absent differ here: null marks a message to a device that is not yet acknowledged,
 * absent a message whose list entry carries no such mark.
 */
interface Listed {
  msg_id: number;
  body: string;
  delivered_at?: string | null;
  delivered_count?: number;
}

async function listOf(token: string, etag?: string): Promise<{ status: number; etag: string | null; messages: Listed[] }> {
  const answer = await server.api('get_all_messages', { deviceToken: token, query: { limit: '100' }, ...(etag ? { headers: { 'If-None-Match': etag } } : {}) });
  // A 304 comes without a body, so the list falls back to empty instead of throwing.
  return { status: answer.status, etag: answer.headers.get('etag'), messages: (answer.json as { messages?: Listed[] } | undefined)?.messages ?? [] };
}

/** The delivery fields of each message the device lists, by body. */
async function marks(token: string): Promise<Record<string, Pick<Listed, 'delivered_at' | 'delivered_count'>>> {
  const { messages } = await listOf(token);
  // Keyed by body, so texts within a test must differ, or a later message replaces an earlier one.
  return Object.fromEntries(messages.map((message) => [message.body, Object.fromEntries(Object.entries(message).filter(([key]) => key.startsWith('delivered_')))]));
}

/** An upload that takes what waits, then one that acknowledges it, as the page does. */
async function receive(token: string): Promise<void> {
  const sync = (inboxAck: number[]) => server.api('sync', { deviceToken: token, body: { battery: 80, starlink_mode: 'MOBILE_APP', tracks: [], outbox: [], inbox_ack: inboxAck } });
  const first = await sync([]);
  const inbox = (first.json as { inbox: { msg_id: number }[] }).inbox;
  // The ids come from the first answer, so the two syncs cannot be swapped or run together.
  await sync(inbox.map((message) => message.msg_id));
}

describe('delivered, for the sender', () => {
  it('a message to a device reads delivered_at null until its recipient acknowledges it, then that time; a broadcast counts its devices', async () => {
    const group = server.mainGroupToken!;
    const alfa = await server.enrol('Alfa', group);
    const bravo = await server.enrol('Bravo', group);
    const charlie = await server.enrol('Charlie', group);
    const send = (action: string, body: object) => server.api(action, { deviceToken: alfa.token, groupToken: group, body: { lat: null, lon: null, group_token: group, ...body } });
    expect((await send('send_msg_device', { message: 'til Bravo', to_device_id: bravo.id })).status).toBe(200);
    expect((await send('send_broadcast', { message: 'til alle' })).status).toBe(200);
    expect((await send('send_msg_device', { message: 'til HQ', to_device_id: null })).status).toBe(200);
    // A null sender stands for HQ; the row goes straight into the store, not through a device's
    // request.
    insertMessage(server.db, { fromDeviceId: null, toDeviceId: alfa.id, groupId: null, isBroadcast: false, isPublic: false, body: 'fra HQ', lat: null, lon: null });

    expect(await marks(alfa.token)).toEqual({ 'til Bravo': { delivered_at: null }, 'til alle': { delivered_count: 0 }, 'til HQ': {}, 'fra HQ': {} });
    // Must be read before Bravo syncs: its tag is the one that has to stop matching afterwards.
    const before = await listOf(alfa.token);

    const started = Date.now();
    await receive(bravo.token);
    const after = await marks(alfa.token);
    expect(after['til alle']).toEqual({ delivered_count: 1 });
    const at = Date.parse(after['til Bravo']!.delivered_at!);
    // The slack admits a time cut to whole seconds: a start at 5.400 s stored as 5.000 s still
    // lies above 4.400 s.
    expect(at).toBeGreaterThanOrEqual(started - 1000);
    expect(at).toBeLessThanOrEqual(Date.now());
    // the list that was unchanged is not: a conditional request downloads the mark
    expect((await listOf(alfa.token, before.etag ?? undefined)).status).toBe(200);

    await receive(charlie.token);
    expect((await marks(alfa.token))['til alle']).toEqual({ delivered_count: 2 });
    // only the sender's list says it
    expect(await marks(bravo.token)).toEqual({ 'til Bravo': {}, 'til alle': {} });
  });
});
