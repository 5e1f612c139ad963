import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './database';
import { migrations } from './migrations';
import { listGroups } from './store/groups';
import { startTestServer } from './testing';

const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'reference-db-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('database', () => {
  it('opens in WAL mode at the newest schema', () => {
    const db = openDatabase(path.join(freshFolder(), 'nested', 'data'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(schemaVersion(db)).toBe(migrations.length);
    db.close();
  });

  it('keeps data, schema and seed as they were across restarts', async () => {
    const dataDir = freshFolder();
    const first = await startTestServer({ dataDir });
    const device = await first.enrol('Alfa', first.mainGroupToken!);
    await first.dispose();

    const second = await startTestServer({ dataDir });
    expect(second.mainGroupToken).toBe(first.mainGroupToken);
    expect(schemaVersion(second.db)).toBe(migrations.length);
    expect(listGroups(second.db)).toHaveLength(1);
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM standard_messages').get()).toEqual({ n: 10 });
    const groups = await second.api('get_my_groups', { deviceToken: device.token });
    expect(groups.json).toEqual({ groups: [{ group_token: first.mainGroupToken, group_name: 'MAIN GROUP', is_main_group: 1 }] });
    await second.dispose();
  });

  it('seeds nothing when asked not to', async () => {
    const server = await startTestServer({ dataDir: freshFolder(), seed: false });
    expect(server.mainGroupToken).toBeNull();
    expect(listGroups(server.db)).toEqual([]);
    await server.dispose();
  });
});
