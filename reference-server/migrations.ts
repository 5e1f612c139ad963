/**
 * Schema steps in order; the database's user_version counts the steps already applied.
 * Append only: a step that has shipped is never edited.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE groups (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    is_main INTEGER NOT NULL DEFAULT 0 CHECK (is_main IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER,
    battery INTEGER,
    last_lat REAL,
    last_lon REAL,
    last_fix_ms INTEGER
  );
  CREATE TABLE memberships (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    group_id INTEGER NOT NULL REFERENCES groups(id),
    joined_at INTEGER NOT NULL,
    left_at INTEGER,
    PRIMARY KEY (device_id, group_id)
  ) WITHOUT ROWID;
  CREATE INDEX memberships_by_group ON memberships(group_id, device_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    from_device_id INTEGER REFERENCES devices(id),
    to_device_id INTEGER REFERENCES devices(id),
    group_id INTEGER REFERENCES groups(id),
    is_broadcast INTEGER NOT NULL DEFAULT 0 CHECK (is_broadcast IN (0, 1)),
    is_public INTEGER NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1)),
    body TEXT NOT NULL,
    lat REAL,
    lon REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_recipient ON messages(to_device_id, id);
  CREATE INDEX messages_by_sender ON messages(from_device_id, id);
  CREATE INDEX messages_by_group ON messages(group_id, id);
  CREATE TABLE deliveries (
    message_id INTEGER NOT NULL REFERENCES messages(id),
    device_id INTEGER NOT NULL REFERENCES devices(id),
    delivered_at INTEGER NOT NULL,
    PRIMARY KEY (message_id, device_id)
  ) WITHOUT ROWID;
  CREATE TABLE track_points (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    group_id INTEGER REFERENCES groups(id),
    time TEXT NOT NULL,
    time_ms INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    alt REAL NOT NULL,
    speed REAL NOT NULL,
    battery INTEGER,
    signal INTEGER,
    network TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX track_points_once ON track_points(device_id, time, lat, lon);
  CREATE TABLE debug_reports (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    error_type TEXT NOT NULL,
    error_message TEXT NOT NULL,
    report TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE TABLE standard_messages (
    id INTEGER PRIMARY KEY,
    category TEXT NOT NULL,
    body TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  `,
  `
  INSERT INTO standard_messages (category, body, position) VALUES
    ('Status', 'Alt i orden', 1),
    ('Status', 'Framme ved posisjon', 2),
    ('Status', 'På vei tilbake', 3),
    ('Status', 'Venter på instruks', 4),
    ('Forespørsel', 'Ber om kontakt', 1),
    ('Forespørsel', 'Trenger forsyninger', 2),
    ('Forespørsel', 'Trenger transport', 3),
    ('Nød', 'Trenger assistanse nå', 1),
    ('Nød', 'Skadet person', 2),
    ('Nød', 'Kjøretøy ute av drift', 3);
  `,
  // a device's position per group it reported to, so that a map shows each group only its own
  `
  CREATE TABLE group_positions (
    group_id INTEGER NOT NULL REFERENCES groups(id),
    device_id INTEGER NOT NULL REFERENCES devices(id),
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    fix_ms INTEGER NOT NULL,
    PRIMARY KEY (group_id, device_id)
  ) WITHOUT ROWID;
  INSERT INTO group_positions (group_id, device_id, lat, lon, fix_ms)
    SELECT group_id, device_id, lat, lon, time_ms FROM (
      SELECT group_id, device_id, lat, lon, time_ms,
             ROW_NUMBER() OVER (PARTITION BY group_id, device_id ORDER BY time_ms DESC, id DESC) AS rank
      FROM track_points WHERE group_id IS NOT NULL)
    WHERE rank = 1;
  `,
  // a client that sends a message again, its first answer lost, names it with its own id: stored once
  `
  ALTER TABLE messages ADD COLUMN client_message_id TEXT;
  CREATE UNIQUE INDEX messages_once ON messages(from_device_id, client_message_id) WHERE client_message_id IS NOT NULL;
  `,
  // one counter that every write a message list can show moves, so that an unchanged list is known
  // without reading it; kept by triggers, so the operator tool's writes move it too
  `
  CREATE TABLE list_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO list_version (id, version) VALUES (1, 0);
  CREATE TRIGGER list_version_message_added AFTER INSERT ON messages BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_message_changed AFTER UPDATE ON messages BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_message_removed AFTER DELETE ON messages BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_device_named AFTER UPDATE OF name, color ON devices
    WHEN OLD.name IS NOT NEW.name OR OLD.color IS NOT NEW.color
    BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_device_removed AFTER DELETE ON devices BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_group_named AFTER UPDATE OF name ON groups
    WHEN OLD.name IS NOT NEW.name
    BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_group_removed AFTER DELETE ON groups BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_joined AFTER INSERT ON memberships BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_membership_changed AFTER UPDATE ON memberships
    WHEN OLD.left_at IS NOT NEW.left_at OR OLD.group_id IS NOT NEW.group_id OR OLD.device_id IS NOT NEW.device_id
    BEGIN UPDATE list_version SET version = version + 1; END;
  CREATE TRIGGER list_version_membership_removed AFTER DELETE ON memberships BEGIN UPDATE list_version SET version = version + 1; END;
  `,
  // a device's inbox is looked up by what is addressed to it, so that each upload reads only its own messages
  `
  CREATE INDEX messages_broadcasts ON messages(group_id, created_at) WHERE is_broadcast = 1;
  `,
  // a join after a leave overwrites the membership's times, so the time spent out is kept apart:
  // the operator's views leave out the broadcasts a device was not there for
  `
  CREATE TABLE membership_gaps (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    group_id INTEGER NOT NULL REFERENCES groups(id),
    left_at INTEGER NOT NULL,
    rejoined_at INTEGER NOT NULL
  );
  CREATE INDEX membership_gaps_by_member ON membership_gaps(device_id, group_id);
  CREATE TRIGGER membership_gap_kept AFTER UPDATE OF left_at ON memberships
    WHEN OLD.left_at IS NOT NULL AND NEW.left_at IS NULL
    BEGIN INSERT INTO membership_gaps (device_id, group_id, left_at, rejoined_at) VALUES (OLD.device_id, OLD.group_id, OLD.left_at, NEW.joined_at); END;
  `,
  // what waits for each device, kept as messages are stored, groups joined and left and deliveries made,
  // so that an upload reads what is pending and not the group's whole history; the triggers guard
  // against a second row themselves, since an upsert that fires them overrides their OR IGNORE
  `
  CREATE TABLE pending_inbox (
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    PRIMARY KEY (device_id, message_id)
  ) WITHOUT ROWID;
  CREATE INDEX pending_inbox_by_message ON pending_inbox(message_id);
  INSERT OR IGNORE INTO pending_inbox (device_id, message_id)
    SELECT m.to_device_id, m.id FROM messages m
    WHERE m.to_device_id IS NOT NULL AND m.from_device_id IS NOT m.to_device_id
      AND NOT EXISTS (SELECT 1 FROM deliveries dl WHERE dl.message_id = m.id AND dl.device_id = m.to_device_id);
  INSERT OR IGNORE INTO pending_inbox (device_id, message_id)
    SELECT ms.device_id, b.id FROM memberships ms
    JOIN messages b ON b.group_id = ms.group_id AND b.is_broadcast = 1 AND b.created_at >= ms.joined_at
    WHERE ms.left_at IS NULL AND b.from_device_id IS NOT ms.device_id
      AND NOT EXISTS (SELECT 1 FROM deliveries dl WHERE dl.message_id = b.id AND dl.device_id = ms.device_id);
  CREATE TRIGGER pending_inbox_message_stored AFTER INSERT ON messages BEGIN
    INSERT INTO pending_inbox (device_id, message_id)
      SELECT NEW.to_device_id, NEW.id WHERE NEW.to_device_id IS NOT NULL AND NEW.from_device_id IS NOT NEW.to_device_id;
    INSERT INTO pending_inbox (device_id, message_id)
      SELECT ms.device_id, NEW.id FROM memberships ms
      WHERE NEW.is_broadcast = 1 AND ms.group_id = NEW.group_id AND ms.left_at IS NULL
        AND ms.joined_at <= NEW.created_at AND ms.device_id IS NOT NEW.from_device_id AND ms.device_id IS NOT NEW.to_device_id;
  END;
  CREATE TRIGGER pending_inbox_joined AFTER INSERT ON memberships WHEN NEW.left_at IS NULL BEGIN
    INSERT INTO pending_inbox (device_id, message_id)
      SELECT NEW.device_id, b.id FROM messages b
      WHERE b.group_id = NEW.group_id AND b.is_broadcast = 1 AND b.created_at >= NEW.joined_at
        AND b.from_device_id IS NOT NEW.device_id
        AND NOT EXISTS (SELECT 1 FROM deliveries dl WHERE dl.message_id = b.id AND dl.device_id = NEW.device_id)
        AND NOT EXISTS (SELECT 1 FROM pending_inbox p WHERE p.device_id = NEW.device_id AND p.message_id = b.id);
  END;
  CREATE TRIGGER pending_inbox_membership_changed AFTER UPDATE OF device_id, group_id, joined_at, left_at ON memberships BEGIN
    DELETE FROM pending_inbox WHERE device_id = OLD.device_id AND message_id IN (
      SELECT m.id FROM pending_inbox p JOIN messages m ON m.id = p.message_id
      WHERE p.device_id = OLD.device_id AND m.group_id = OLD.group_id AND m.is_broadcast = 1 AND m.to_device_id IS NOT OLD.device_id);
    INSERT INTO pending_inbox (device_id, message_id)
      SELECT NEW.device_id, b.id FROM messages b
      WHERE NEW.left_at IS NULL AND b.group_id = NEW.group_id AND b.is_broadcast = 1 AND b.created_at >= NEW.joined_at
        AND b.from_device_id IS NOT NEW.device_id
        AND NOT EXISTS (SELECT 1 FROM deliveries dl WHERE dl.message_id = b.id AND dl.device_id = NEW.device_id)
        AND NOT EXISTS (SELECT 1 FROM pending_inbox p WHERE p.device_id = NEW.device_id AND p.message_id = b.id);
  END;
  CREATE TRIGGER pending_inbox_membership_removed AFTER DELETE ON memberships BEGIN
    DELETE FROM pending_inbox WHERE device_id = OLD.device_id AND message_id IN (
      SELECT m.id FROM pending_inbox p JOIN messages m ON m.id = p.message_id
      WHERE p.device_id = OLD.device_id AND m.group_id = OLD.group_id AND m.is_broadcast = 1 AND m.to_device_id IS NOT OLD.device_id);
  END;
  CREATE TRIGGER pending_inbox_delivered AFTER INSERT ON deliveries BEGIN
    DELETE FROM pending_inbox WHERE device_id = NEW.device_id AND message_id = NEW.message_id;
  END;
  `,
  // a delivery changes what the sender's list says of its message
  `
  CREATE TRIGGER list_version_delivered AFTER INSERT ON deliveries BEGIN UPDATE list_version SET version = version + 1; END;
  `,
];
