/*
 * Uploads prepared batches to a server from a worker thread and reports how long it took. The work
 * arrives in workerData; the thread posts ready, waits for one message as its starting signal, and
 * then lets the devices upload in parallel while each sends its own batches in order. It ends with
 * one message, holding either the elapsed milliseconds or an error text.
 */
import { Agent, request as httpRequest } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface IngestWork {
  url: string;
  groupToken: string;
  /** Per device: its token and its batches' bodies, sent one after another. */
  devices: { token: string; bodies: string[] }[];
}

function post(agent: Agent, url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(url, { method: 'POST', agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

// the uploading devices run on a thread of their own, so that the server's figure holds none of their work
const work = workerData as IngestWork;
const url = new URL(work.url);
/**
 * One kept-alive socket per device, so connections are reused between batches and no device queues
 * for another's.
 */
const agent = new Agent({ keepAlive: true, maxSockets: work.devices.length });
parentPort?.once('message', () => {
  const started = performance.now();
  Promise.all(
    work.devices.map(async (device) => {
      for (const body of device.bodies) {
        const headers = { 'Content-Type': 'application/json', 'X-Device-Token': device.token, 'X-Group-Token': work.groupToken };
        const answer = await post(agent, url, headers, body);
        // Rejects the whole run at the first bad answer; destroying the agent then cuts the other
        // devices' uploads.
        if (answer.status !== 200) throw new Error(`sync answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
    }),
  ).then(
    () => {
      agent.destroy();
      parentPort?.postMessage({ elapsed: performance.now() - started });
    },
    (error: unknown) => {
      agent.destroy();
      parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
    },
  );
});
parentPort?.postMessage({ ready: true });
