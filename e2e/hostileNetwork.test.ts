import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceOnServer, journeyPerFile, OSLO } from './harness';
import { SEND_TIME_LIMIT_MS } from '../src/messaging/sending';

const journey = journeyPerFile();

/** What the proxy does with one answer of the server, which it has read whole. */
type Verdict = { kind: 'pass' } | { kind: 'stall' } | { kind: 'drop' } | { kind: 'replace'; body: unknown };
type Rule = (action: string, answer: unknown) => Verdict;

const PASS: Verdict = { kind: 'pass' };

/**
 * A proxy in front of the reference server that, as a rule says, stalls an answer after its
 * headers, drops the connection in place of an answer, or sends another body.
 */
class MisbehavingProxy {
  rule: Rule = () => PASS;
  readonly stalled: ServerResponse[] = [];
  private readonly server: Server;

  constructor(private readonly upstream: string) {
    this.server = createServer((request, response) => {
      const target = new URL(request.url ?? '/', this.upstream);
      // uncompressed, so that the rule can read the answer
      const headers: IncomingHttpHeaders = { ...request.headers, host: target.host };
      delete headers['accept-encoding'];
      delete headers['if-none-match'];
      const forwarded = httpRequest(target, { method: request.method, headers }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => this.answer(target.searchParams.get('action') ?? '', answer.statusCode ?? 502, answer.headers, Buffer.concat(chunks), response));
      });
      forwarded.on('error', () => response.destroy());
      request.pipe(forwarded);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  close(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(action: string, status: number, headers: IncomingHttpHeaders, body: Buffer, response: ServerResponse): void {
    let parsed: unknown = null;
    if (String(headers['content-type'] ?? '').includes('json')) parsed = JSON.parse(body.toString('utf8')) as unknown;
    const verdict = action === '' ? PASS : this.rule(action, parsed);
    const kept = { ...headers };
    delete kept['transfer-encoding'];
    delete kept.etag;
    switch (verdict.kind) {
      case 'pass':
        response.writeHead(status, kept).end(body);
        return;
      case 'drop':
        response.socket?.destroy();
        return;
      case 'stall':
        // the headers and a first piece, then nothing
        response.writeHead(status, kept);
        response.write(body.subarray(0, Math.min(10, body.length - 1)));
        this.stalled.push(response);
        return;
      case 'replace': {
        const text = Buffer.from(JSON.stringify(verdict.body));
        response.writeHead(status, { ...kept, 'content-length': text.length }).end(text);
        return;
      }
    }
  }
}

let proxy: MisbehavingProxy;
let proxyUrl: string;

beforeAll(async () => {
  proxy = new MisbehavingProxy(journey.server.url);
  proxyUrl = await proxy.listen();
});

afterAll(async () => {
  await proxy.close();
});

async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.waitForTimeout(50);
}

const inboxOf = (answer: unknown): unknown[] => {
  const inbox = (answer as { inbox?: unknown } | null)?.inbox;
  return Array.isArray(inbox) ? inbox : [];
};

describe('a network that misbehaves, in Chromium', () => {
  it('survives an answer stalled after its headers, an inbox lost on the way and a list far larger than asked for', async () => {
    const group = (journey.hq(['group', 'create', 'Lag Sør']) as { group_token: string }).group_token;
    const alfa = await createDeviceOnServer(journey.server.url, 'Alfa');
    journey.hq(['group', 'add', group, String(alfa.device_id)]);
    const { page, context } = await journey.open({ geolocation: OSLO, permissions: ['geolocation'] });
    // a new fix every 10 s keeps points, and so uploads and their inboxes, coming
    let steps = 0;
    const moveOn = async (): Promise<void> => {
      steps += 1;
      await advance(page, 10_000);
      await context.setGeolocation({ latitude: OSLO.latitude + steps * 0.0005, longitude: OSLO.longitude, accuracy: 10 });
    };
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.clock.install();
    await page.goto(`${proxyUrl}?token=${alfa.token}&group_token=${group}`);
    await expect.poll(() => page.locator('.main-screen').isVisible()).toBe(true);
    await advance(page, 1000);

    // a list of 1000 where 100 were asked for: the newest 100 are drawn
    const forged = Array.from({ length: 1000 }, (_, index) => ({
      msg_id: 100_000 + index,
      body: `falsk ${index}`,
      from_device_id: null,
      from_device_name: 'HQ',
      to_device_id: alfa.device_id,
      to_device_name: 'Alfa',
      is_broadcast: 0,
      created_at: new Date(Date.UTC(2025, 0, 1, 8, 0, 0, index)).toISOString(),
    }));
    proxy.rule = (action) => (action === 'get_all_messages' ? { kind: 'replace', body: { messages: forged } } : PASS);
    await advance(page, 5000);
    await expect.poll(() => page.locator('.main-messages .message').count()).toBe(100);
    const shown = await page.locator('.main-messages .message .message-body').allTextContents();
    expect([shown[0], shown.at(-1)]).toEqual(['falsk 900', 'falsk 999']);
    proxy.rule = () => PASS;
    // the list brought them as orders to the device: unread until the messages screen shows them
    expect(await page.locator('.unread-badge [aria-hidden="true"]').textContent()).toBe('99+');
    await page.locator('.menu-button').click();
    await page.locator('.menu-entry', { hasText: 'MELDINGER' }).click();
    await expect.poll(() => page.locator('.unread-badge').isVisible()).toBe(false);
    await page.locator('.panel-messages .close-button').click();

    // the first answer that carries the order is lost; the order still arrives, once
    journey.hq(['send', '--device', String(alfa.device_id), '--plain', 'Trekk tilbake til base']);
    let dropped = 0;
    proxy.rule = (action, answer) => {
      if (action !== 'sync' || inboxOf(answer).length === 0 || dropped > 0) return PASS;
      dropped += 1;
      return { kind: 'drop' };
    };
    await expect
      .poll(async () => {
        await moveOn();
        return [dropped, await page.locator('.unread-badge [aria-hidden="true"]').textContent()];
      }, { timeout: 60_000 })
      .toEqual([1, '1']);
    // later uploads acknowledge it: the server stops sending it, and it is not counted again
    const delivered = () => journey.server.db.prepare('SELECT COUNT(*) AS n FROM deliveries WHERE device_id = ?').get(alfa.device_id) as { n: number };
    await expect
      .poll(async () => {
        await moveOn();
        return delivered().n;
      }, { timeout: 60_000 })
      .toBe(1);
    expect(await page.locator('.unread-badge [aria-hidden="true"]').textContent()).toBe('1');

    // a send whose answer stalls after its headers is kept once its limit has passed: the screen
    // closes as after an accepted send, the message waits, and it is stored once when answers come through
    proxy.rule = (action) => (action === 'send_msg_device' ? { kind: 'stall' } : PASS);
    await page.locator('.send-bar-button').click();
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(true);
    await page.locator('.send-text').fill('Mottatt');
    await page.locator('.send-submit').click();
    await expect.poll(() => proxy.stalled.length).toBe(1);
    await advance(page, SEND_TIME_LIMIT_MS + 1000);
    await expect.poll(() => page.locator('.panel-send').isVisible()).toBe(false);
    expect(dialogs).toEqual([]);
    const waiting = page.locator('.main-messages .message.pending-waiting');
    await expect.poll(() => waiting.locator('.message-body').allTextContents()).toEqual(['Mottatt']);
    proxy.rule = () => PASS;
    await expect
      .poll(async () => {
        await moveOn();
        return waiting.count();
      }, { timeout: 60_000 })
      .toBe(0);
    const sent = journey.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_device_id = ?').get(alfa.device_id) as { n: number };
    expect(sent.n).toBe(1);
  }, 180_000);
});
