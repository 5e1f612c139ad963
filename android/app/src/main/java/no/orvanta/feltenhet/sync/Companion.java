package no.orvanta.feltenhet.sync;

import android.util.Log;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import no.orvanta.feltenhet.store.TextStore;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the companion keeps between the app, the location service and the periodic worker: the
 * page's latest buffer, the journal of points waiting for the companion's own upload (recorded
 * while the app was closed, or left behind by an earlier page), the messages fetched in the
 * background for the app with the ids its next upload acknowledges, and the address of the
 * server's sync action. The three run on different threads of one process; every read-and-write
 * holds LOCK.
 */
public final class Companion {
    public static final Object LOCK = new Object();
    /** Points in one upload at most: a weak link carries a small request, and a failure resends only it. */
    public static final int CHUNK = 500;
    /** Ids one upload acknowledges at most, as many as the server reads. */
    static final int MAX_ACKNOWLEDGED = 1000;
    /** The log tag of everything the companion, its worker and its plugin write. */
    static final String TAG = "OrvantaSync";

    static final String BUFFERED_POINTS = "buffered_points";
    /** {messages, acknowledge}: the messages the app has not confirmed, the ids the server has not been told. */
    static final String PENDING_MESSAGES = "pending_messages";
    static final String SYNC_URL = "sync_url";
    /** {count, since} of the points a full journal dropped since the last page start, and before it. */
    static final String DROPPED = "dropped_points";
    static final String DROPPED_SHOWN = "dropped_points_shown";

    private final TextStore settings;
    private final TextStore files;
    private final PointJournal journal;
    /**
     * The buffers the last page starts moved into the journal, with their lines: an upload under
     * way that carried one drops its lines from the journal when it is acknowledged.
     */
    private final Map<String, List<String>> moved = new LinkedHashMap<String, List<String>>() {
        private static final long serialVersionUID = 1L;

        @Override
        protected boolean removeEldestEntry(Map.Entry<String, List<String>> eldest) {
            return size() > 8;
        }
    };

    /** settings keeps the short texts; files the buffer and the pending messages, which grow. */
    public Companion(TextStore settings, TextStore files, PointJournal journal) {
        this.settings = settings;
        this.files = files;
        this.journal = journal;
    }

    /** Replaces the page's buffer with this text, which must be a JSON array. */
    public void saveBufferedPoints(String pointsJson) {
        if (pointsJson == null) throw new IllegalArgumentException("pointsJson mangler");
        try {
            new JSONArray(pointsJson);
        } catch (JSONException e) {
            throw new IllegalArgumentException("pointsJson er ikke en JSON-liste", e);
        }
        synchronized (LOCK) {
            files.put(BUFFERED_POINTS, pointsJson);
        }
    }

    /**
     * A page starts (a launch, RELOAD, or the page after a process death): the buffer the last page
     * handed over is no longer anyone's, and the new page's first hand-off would replace it. Its
     * points move into the journal first, in one write, so that they wait for the companion's
     * upload. Written to the journal before the buffer goes, so a kill in between sends them twice
     * (the server keeps one), never not at all; an upload under way that carried the buffer drops
     * the moved lines with its acknowledgement. The points a full journal dropped before this start
     * are what the status screen shows from now on. Returns the number moved.
     */
    public int pageStarted() throws IOException {
        synchronized (LOCK) {
            String dropped = settings.get(DROPPED);
            if (dropped != null) settings.put(DROPPED_SHOWN, dropped);
            else settings.remove(DROPPED_SHOWN);
            settings.remove(DROPPED);
            String text = files.get(BUFFERED_POINTS);
            List<String> lines = moveBufferIntoJournal(text);
            if (!lines.isEmpty()) moved.put(text, lines);
            return lines.size();
        }
    }

    private List<String> moveBufferIntoJournal(String text) throws IOException {
        List<String> lines = new ArrayList<>();
        JSONArray buffered = arrayOf(text);
        for (int i = 0; i < buffered.length(); i++) {
            Object point = buffered.opt(i);
            if (point instanceof JSONObject) lines.add(point.toString());
        }
        dropped(journal.appendAll(lines));
        if (text != null) files.remove(BUFFERED_POINTS);
        return lines;
    }

    /** Keeps a point recorded while the app was closed; the page's own saves never replace these. */
    public void keepClosedAppPoint(JSONObject point) throws IOException {
        synchronized (LOCK) {
            dropped(journal.append(point.toString()));
        }
    }

    /** Counts what a full journal dropped, and says how many and since when. */
    private void dropped(List<String> lines) {
        if (lines.isEmpty()) return;
        JSONObject kept = objectOf(settings.get(DROPPED));
        String since = kept.optString("since", null);
        if (since == null) since = timeOf(lines.get(0));
        int count = kept.optInt("count", 0) + lines.size();
        Log.w(TAG, "the journal is full: " + lines.size() + " unsent points dropped, " + count + " since " + since + ", the oldest first");
        try {
            JSONObject record = new JSONObject().put("count", count);
            if (since != null) record.put("since", since);
            settings.put(DROPPED, record.toString());
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The points a full journal dropped, counted from the page start before the last one: {count, since}. */
    public JSONObject droppedPoints() {
        synchronized (LOCK) {
            JSONObject shown = objectOf(settings.get(DROPPED_SHOWN));
            JSONObject now = objectOf(settings.get(DROPPED));
            try {
                JSONObject total = new JSONObject().put("count", shown.optInt("count", 0) + now.optInt("count", 0));
                String since = shown.optString("since", null);
                if (since == null) since = now.optString("since", null);
                if (since != null) total.put("since", since);
                return total;
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    /** Points waiting in the journal. */
    public int journalCount() throws IOException {
        synchronized (LOCK) {
            return journal.size();
        }
    }

    public void setSyncUrl(String url) {
        synchronized (LOCK) {
            settings.put(SYNC_URL, url);
        }
    }

    /** Remembers the device token the server refused, so that nothing more goes out with it. */
    public void refused(String deviceToken) {
        synchronized (LOCK) {
            settings.put(SyncRun.REFUSED_TOKEN, deviceToken);
        }
    }

    public String refusedToken() {
        synchronized (LOCK) {
            return settings.get(SyncRun.REFUSED_TOKEN);
        }
    }

    /** The address of the server's sync action, or null before the first start. */
    public String syncUrl() {
        synchronized (LOCK) {
            return settings.get(SYNC_URL);
        }
    }

    /** What one upload carries: the oldest journal lines, then the page's buffer as saved when it fits. */
    public static final class Upload {
        final String bufferText;
        final List<String> journalLines;
        public final JSONArray tracks;
        /** The message ids this upload acknowledges. */
        public final JSONArray acknowledging;
        /** Whether points wait beyond this upload. */
        public final boolean more;

        Upload(String bufferText, List<String> journalLines, JSONArray tracks, JSONArray acknowledging, boolean more) {
            this.bufferText = bufferText;
            this.journalLines = journalLines;
            this.tracks = tracks;
            this.acknowledging = acknowledging;
            this.more = more;
        }
    }

    /**
     * The next upload, at most CHUNK points, oldest first: the journal, then the page's buffer when
     * it fits whole. A buffer larger than a chunk moves into the journal once the journal is sent.
     */
    public Upload prepareUpload() throws IOException {
        synchronized (LOCK) {
            List<String> lines = journal.oldest(CHUNK);
            String bufferText = files.get(BUFFERED_POINTS);
            JSONArray buffered = new JSONArray();
            JSONArray parsed = arrayOf(bufferText);
            for (int i = 0; i < parsed.length(); i++) {
                Object point = parsed.opt(i);
                if (point instanceof JSONObject) buffered.put(point);
            }
            boolean bufferGoes = lines.size() + buffered.length() <= CHUNK;
            if (!bufferGoes && lines.isEmpty()) {
                moveBufferIntoJournal(bufferText);
                lines = journal.oldest(CHUNK);
                bufferText = null;
                buffered = new JSONArray();
                bufferGoes = true;
            }
            JSONArray tracks = new JSONArray();
            for (String line : lines) {
                try {
                    tracks.put(new JSONObject(line));
                } catch (JSONException e) {
                    // a damaged line is left out of the upload and dropped with the sent ones
                }
            }
            if (bufferGoes) for (int i = 0; i < buffered.length(); i++) tracks.put(buffered.opt(i));
            boolean more = journal.size() > lines.size() || (!bufferGoes && buffered.length() > 0);
            JSONArray acknowledging = new JSONArray();
            for (Long id : inbox().acknowledge) {
                if (acknowledging.length() == MAX_ACKNOWLEDGED) break;
                acknowledging.put(id);
            }
            return new Upload(bufferGoes ? bufferText : null, lines, tracks, acknowledging, more);
        }
    }

    /**
     * The server acknowledged this upload: its points are sent, the ids it acknowledged need not go
     * again, and the messages of its inbox wait for the app. Those are written (synced and renamed)
     * before anything else changes, with their ids for the next upload's acknowledgement: a kill
     * before the write leaves them unacknowledged at the server, which sends them again. Only what
     * the upload carried goes: a buffer the page saved meanwhile stays, and so do points appended
     * to the journal meanwhile; the server drops the points it already holds. Returns the messages
     * new to the companion, for its notice.
     */
    public JSONArray acknowledge(Upload upload, JSONArray inbox) throws IOException {
        synchronized (LOCK) {
            Inbox kept = inbox();
            JSONArray fresh = new JSONArray();
            Set<Long> held = kept.messageIds();
            for (int i = 0; inbox != null && i < inbox.length(); i++) {
                JSONObject message = inbox.optJSONObject(i);
                long id = idOf(message);
                // what cannot be acknowledged nor confirmed is no message the app takes in
                if (id <= 0 || held.contains(id) || kept.acknowledge.contains(id)) continue;
                kept.messages.put(message);
                kept.acknowledge.add(id);
                held.add(id);
                fresh.put(message);
            }
            // after the inbox: a message this upload acknowledged and the answer carries again is no news
            for (int i = 0; i < upload.acknowledging.length(); i++) kept.acknowledge.remove(upload.acknowledging.optLong(i));
            if (fresh.length() > 0 || upload.acknowledging.length() > 0) files.put(PENDING_MESSAGES, kept.toJson());
            List<String> sent = upload.journalLines;
            if (upload.bufferText != null) {
                String now = files.get(BUFFERED_POINTS);
                if (upload.bufferText.equals(now)) {
                    files.put(BUFFERED_POINTS, "[]");
                } else if (moved.containsKey(upload.bufferText)) {
                    // a page start moved the carried buffer into the journal meanwhile: those lines went too
                    sent = new ArrayList<>(sent);
                    sent.addAll(moved.remove(upload.bufferText));
                }
            }
            journal.remove(sent);
            return fresh;
        }
    }

    /** The messages the app has not yet confirmed, in the order received. */
    public static final class Pending {
        public final JSONArray messages;
        public final int unreadCount;

        Pending(JSONArray messages) {
            this.messages = messages;
            this.unreadCount = messages.length();
        }
    }

    /**
     * Hands over the pending messages and keeps them until the app confirms them: a page that dies
     * before it has taken them in finds them again.
     */
    public Pending takePending() {
        synchronized (LOCK) {
            return new Pending(inbox().messages);
        }
    }

    /** The app has taken in these messages: they go; one received since the take stays. */
    public void confirmTaken(Set<Long> ids) {
        if (ids.isEmpty()) return;
        synchronized (LOCK) {
            Inbox kept = inbox();
            JSONArray left = new JSONArray();
            for (int i = 0; i < kept.messages.length(); i++) {
                JSONObject message = kept.messages.optJSONObject(i);
                if (!ids.contains(idOf(message))) left.put(message);
            }
            if (left.length() == kept.messages.length()) return;
            kept.messages = left;
            files.put(PENDING_MESSAGES, kept.toJson());
        }
    }

    /** The kept inbox; the list an older version kept holds messages the server marked delivered itself. */
    private Inbox inbox() {
        Inbox inbox = new Inbox();
        String text = files.get(PENDING_MESSAGES);
        if (text == null) return inbox;
        String trimmed = text.trim();
        if (trimmed.startsWith("[")) {
            inbox.messages = arrayOf(trimmed);
            return inbox;
        }
        JSONObject kept = objectOf(trimmed);
        JSONArray messages = kept.optJSONArray("messages");
        if (messages != null) inbox.messages = messages;
        JSONArray acknowledge = kept.optJSONArray("acknowledge");
        for (int i = 0; acknowledge != null && i < acknowledge.length(); i++) {
            long id = acknowledge.optLong(i);
            if (id > 0) inbox.acknowledge.add(id);
        }
        return inbox;
    }

    private static final class Inbox {
        JSONArray messages = new JSONArray();
        final Set<Long> acknowledge = new LinkedHashSet<>();

        Set<Long> messageIds() {
            Set<Long> ids = new HashSet<>();
            for (int i = 0; i < messages.length(); i++) ids.add(idOf(messages.optJSONObject(i)));
            return ids;
        }

        String toJson() {
            try {
                JSONArray ids = new JSONArray();
                for (Long id : acknowledge) ids.put(id);
                return new JSONObject().put("messages", messages).put("acknowledge", ids).toString();
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    /** A message's whole msg_id, or 0. */
    static long idOf(JSONObject message) {
        if (message == null) return 0;
        Object id = message.opt("msg_id");
        if (id instanceof Integer || id instanceof Long) return ((Number) id).longValue();
        return 0;
    }

    /**
     * Moves the buffer and the pending messages that an older version kept in the settings into
     * the files, once; a text already in the files wins.
     */
    public void moveFromSettings() {
        synchronized (LOCK) {
            for (String key : new String[] {BUFFERED_POINTS, PENDING_MESSAGES}) {
                String old = settings.get(key);
                if (old == null) continue;
                if (files.get(key) == null) files.put(key, old);
                settings.remove(key);
            }
        }
    }

    private static String timeOf(String line) {
        return objectOf(line).optString("time", null);
    }

    private static JSONObject objectOf(String text) {
        if (text == null) return new JSONObject();
        try {
            return new JSONObject(text);
        } catch (JSONException e) {
            return new JSONObject();
        }
    }

    private static JSONArray arrayOf(String text) {
        if (text == null) return new JSONArray();
        try {
            return new JSONArray(text);
        } catch (JSONException e) {
            return new JSONArray();
        }
    }
}
