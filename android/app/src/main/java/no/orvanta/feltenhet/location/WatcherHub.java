package no.orvanta.feltenhet.location;

import java.util.HashMap;
import java.util.Map;

/**
 * Where the service meets the plugin inside the app's process. The plugin listens while the app's
 * bridge lives; without a listener the service keeps its fixes for the companion. A start of the
 * service reports its outcome here, so that addWatcher can fail when the foreground start fails.
 */
public final class WatcherHub {
    /** What the app's bridge receives from the service. */
    public interface Listener {
        void onFix(Fix fix);

        void onError(String message, String code);
    }

    /**
     * Told once whether a start ran: null for success, else the failure's message; refused when
     * Android did not let the service into the foreground (a start from the background).
     */
    public interface StartOutcome {
        void settled(String failure, boolean refused);
    }

    private static final WatcherHub INSTANCE = new WatcherHub();

    private Listener listener;
    private final Map<String, StartOutcome> starts = new HashMap<>();

    public static WatcherHub get() {
        return INSTANCE;
    }

    public synchronized void listen(Listener given) {
        listener = given;
    }

    /** Stops listening, unless another listener took the place meanwhile. */
    public synchronized void stopListening(Listener given) {
        if (listener == given) listener = null;
    }

    /** The live listener, or null while the app is closed. */
    public synchronized Listener listener() {
        return listener;
    }

    public synchronized void expectStart(String token, StartOutcome outcome) {
        starts.put(token, outcome);
    }

    /** Settles the start of this token once; later reports of it are ignored. */
    public void settleStart(String token, String failure, boolean refused) {
        StartOutcome outcome;
        synchronized (this) {
            outcome = token == null ? null : starts.remove(token);
        }
        if (outcome != null) outcome.settled(failure, refused);
    }

    /** Forgets a start nobody waits for any more; its outcome is then ignored. */
    public synchronized void forgetStart(String token) {
        starts.remove(token);
    }
}
