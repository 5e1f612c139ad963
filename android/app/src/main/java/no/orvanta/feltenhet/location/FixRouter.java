package no.orvanta.feltenhet.location;

import java.io.IOException;
import no.orvanta.feltenhet.store.AppSettings;
import org.json.JSONObject;

/**
 * Where a fix of the service goes: to the app while its bridge listens, else, by the app's own
 * intake rules, into the points the companion uploads.
 */
public final class FixRouter {
    /** The phone's conditions when a point is made. */
    public interface Conditions {
        int battery();

        /** "GSM", "WIFI" or null. */
        String networkType();

        long now();
    }

    /** Keeps a point for the companion. */
    public interface Keeper {
        void keep(JSONObject point) throws IOException;
    }

    private final WatcherHub hub;
    private final AppSettings settings;
    private final Conditions conditions;
    private final Keeper keeper;
    private final ClosedAppRecorder recorder = new ClosedAppRecorder();
    private long lastFixTime = Long.MIN_VALUE;

    public FixRouter(WatcherHub hub, AppSettings settings, Conditions conditions, Keeper keeper) {
        this.hub = hub;
        this.settings = settings;
        this.conditions = conditions;
        this.keeper = keeper;
    }

    public void route(Fix fix) throws IOException {
        // the passive listener hears the service's own fixes again
        if (fix.time == lastFixTime) return;
        lastFixTime = fix.time;
        WatcherHub.Listener listener = hub.listener();
        if (listener != null) {
            listener.onFix(fix);
            return;
        }
        JSONObject point = recorder.record(fix, settings, conditions.now(), conditions.battery(), conditions.networkType());
        if (point != null) keeper.keep(point);
    }
}
