package no.orvanta.feltenhet.sync;

import java.io.IOException;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.function.BooleanSupplier;
import no.orvanta.feltenhet.store.AppSettings;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** One background sync: the kept points go to the server's sync action, its inbox waits for the app. */
public final class SyncRun {
    public static final int TIMEOUT_MS = 15000;
    /** A full journal and a buffer, with room to spare. */
    static final int MAX_CHUNKS = PointJournal.MAX_POINTS / Companion.CHUNK + 10;

    /** Posts a JSON body; fails when no answer arrives. */
    public interface Transport {
        Answer post(String url, Map<String, String> headers, String body, int timeoutMs) throws IOException;
    }

    public static final class Answer {
        public final int status;
        public final String body;
        /** The answer's Retry-After header; null when it has none. */
        public final String retryAfter;

        public Answer(int status, String body) {
            this(status, body, null);
        }

        public Answer(int status, String body, String retryAfter) {
            this.status = status;
            this.body = body;
            this.retryAfter = retryAfter;
        }
    }

    public enum Outcome {
        /** Acknowledged: the points are sent, the inbox kept. */
        SENT,
        /** No device token: nothing can be sent until the app enrols, so tracking stops. */
        NOT_ENROLLED,
        /** No https server address yet: the app has not started the schedule. */
        NO_ADDRESS,
        /**
         * The app is on screen and uploads itself; a sync here would take the inbox away from it
         * until it next becomes visible.
         */
        APP_ON_SCREEN,
        /**
         * The server refused the token (now, or at an earlier run): trying again will not help until
         * the app enrols anew, so tracking stops and nothing more is sent with it.
         */
        REFUSED,
        /** No answer, or not an acknowledgement: the points stay for the next run. */
        RETRY,
    }

    /**
     * One upload at a time in the process: the service's and the worker's would otherwise carry the
     * same oldest points twice. A run waits for the one under way, then sends what is left.
     */
    private static final java.util.concurrent.locks.ReentrantLock UPLOADING = new java.util.concurrent.locks.ReentrantLock();

    /** The device token the server refused; never sent again. */
    static final String REFUSED_TOKEN = "refused_device_token";

    private final Companion companion;
    private final AppSettings settings;
    private final Transport transport;
    private final BooleanSupplier appOnScreen;
    private JSONArray delivered = new JSONArray();
    private String retryAfter;

    public SyncRun(Companion companion, AppSettings settings, Transport transport, BooleanSupplier appOnScreen) {
        this.companion = companion;
        this.settings = settings;
        this.transport = transport;
        this.appOnScreen = appOnScreen;
    }

    /** Whether tracking must stop after this outcome: no token the server would take. */
    public static boolean stopsTracking(Outcome outcome) {
        return outcome == Outcome.REFUSED || outcome == Outcome.NOT_ENROLLED;
    }

    public Outcome run(int battery) throws IOException {
        UPLOADING.lock();
        try {
            return runAlone(battery);
        } finally {
            UPLOADING.unlock();
        }
    }

    private Outcome runAlone(int battery) throws IOException {
        retryAfter = null;
        delivered = new JSONArray();
        if (appOnScreen.getAsBoolean()) return Outcome.APP_ON_SCREEN;
        String url = companion.syncUrl();
        String deviceToken = settings.deviceToken();
        if (deviceToken == null) return Outcome.NOT_ENROLLED;
        if (deviceToken.equals(companion.refusedToken())) return Outcome.REFUSED;
        if (!SyncSchedule.isServerAddress(url)) return Outcome.NO_ADDRESS;
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json");
        headers.put("X-Device-Token", deviceToken);
        String groupToken = settings.uploadGroupToken();
        if (groupToken != null) headers.put("X-Group-Token", groupToken);

        // chunk by chunk, oldest first: a failure ends the run, and the next one resends only the failed chunk
        for (int round = 0; round < MAX_CHUNKS; round++) {
            Companion.Upload upload = companion.prepareUpload();
            Answer answer;
            try {
                answer = transport.post(url, headers, body(battery, upload.tracks, upload.acknowledging), TIMEOUT_MS);
            } catch (IOException e) {
                return Outcome.RETRY;
            }
            if (answer.status == 403) {
                companion.refused(deviceToken);
                return Outcome.REFUSED;
            }
            if (answer.status < 200 || answer.status >= 300) {
                if (RetryAfter.transientStatus(answer.status)) retryAfter = answer.retryAfter;
                return Outcome.RETRY;
            }
            JSONArray inbox = acknowledgedInbox(answer.body);
            if (inbox == null) return Outcome.RETRY;
            JSONArray fresh = companion.acknowledge(upload, inbox);
            for (int i = 0; i < fresh.length(); i++) delivered.put(fresh.opt(i));
            if (!upload.more) break;
        }
        return Outcome.SENT;
    }

    /** The messages new to the companion that the last run took in for the app, also when a later chunk failed. */
    public JSONArray delivered() {
        return delivered;
    }

    /** The Retry-After of the last run's transient answer; null after any other outcome. */
    public String retryAfter() {
        return retryAfter;
    }

    static String body(int battery, JSONArray tracks, JSONArray acknowledged) {
        try {
            return new JSONObject()
                .put("battery", battery)
                .put("starlink_mode", "MOBILE_APP")
                .put("tracks", tracks)
                .put("outbox", new JSONArray())
                // always there, also empty: the server then sends a message until it is acknowledged
                .put("inbox_ack", acknowledged)
                .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The inbox of an "ack" answer (empty when it has none), or null for any other answer. */
    static JSONArray acknowledgedInbox(String body) {
        try {
            JSONObject answer = new JSONObject(body);
            if (!"ack".equals(answer.opt("status"))) return null;
            JSONArray inbox = answer.optJSONArray("inbox");
            return inbox == null ? new JSONArray() : inbox;
        } catch (JSONException e) {
            return null;
        }
    }
}
