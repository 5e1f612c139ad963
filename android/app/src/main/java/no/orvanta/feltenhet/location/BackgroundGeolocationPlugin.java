package no.orvanta.feltenhet.location;

import android.Manifest;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import org.json.JSONException;

/**
 * The background watcher for the app. addWatcher is a callback method: its first delivery is
 * {event: "started", id} once the foreground service runs, or an error when it cannot start (the
 * call then ends); after that each delivery is {event: "location", location} or an error.
 */
@CapacitorPlugin(
    name = "BackgroundGeolocation",
    permissions = {
        @Permission(alias = BackgroundGeolocationPlugin.LOCATION, strings = {Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION}),
        @Permission(alias = BackgroundGeolocationPlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS}),
        @Permission(alias = BackgroundGeolocationPlugin.BACKGROUND_LOCATION, strings = {Manifest.permission.ACCESS_BACKGROUND_LOCATION}),
    })
public class BackgroundGeolocationPlugin extends Plugin implements WatcherHub.Listener {
    static final String LOCATION = "location";
    static final String NOTIFICATIONS = "notifications";
    static final String BACKGROUND_LOCATION = "backgroundLocation";
    /** Set once the user was asked for location all the time. */
    private static final String BACKGROUND_ASKED_KEY = "background_location_asked";
    private static final long START_TIMEOUT_MS = 10000;

    private final Map<String, PluginCall> watchers = new LinkedHashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());
    private PreferencesTextStore state;

    @Override
    public void load() {
        state = new PreferencesTextStore(getContext(), PreferencesTextStore.NATIVE_STATE);
    }

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void addWatcher(PluginCall call) {
        call.setKeepAlive(true);
        proceed(call, false, false);
    }

    private void proceed(PluginCall call, boolean locationAnswered, boolean notificationsAnswered) {
        WatcherOptions options = WatcherOptions.read(call.getData());
        StartSteps.Grants grants = new StartSteps.Grants(
            locationGranted(), granted(Manifest.permission.POST_NOTIFICATIONS), granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION), state.get(BACKGROUND_ASKED_KEY) != null);
        switch (StartSteps.next(options.requestPermissions, Build.VERSION.SDK_INT, grants, locationAnswered, notificationsAnswered)) {
            case ASK_LOCATION:
                requestPermissionForAlias(LOCATION, call, "locationAnswered");
                break;
            case REFUSE:
                fail(call, "Posisjonstillatelse ble ikke gitt", "NOT_AUTHORIZED");
                break;
            case ASK_NOTIFICATIONS:
                requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
                break;
            case ASK_BACKGROUND_LOCATION:
                state.put(BACKGROUND_ASKED_KEY, "true");
                requestPermissionForAlias(BACKGROUND_LOCATION, call, "backgroundLocationAnswered");
                break;
            default:
                startWatcher(call, options);
        }
    }

    @PermissionCallback
    private void locationAnswered(PluginCall call) {
        proceed(call, true, false);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        // without it the service still runs; Android only hides its notification
        proceed(call, true, true);
    }

    @PermissionCallback
    private void backgroundLocationAnswered(PluginCall call) {
        // the watcher runs while the app is in use either way; a restart after a boot needs this grant
        proceed(call, true, true);
    }

    private void startWatcher(PluginCall call, WatcherOptions options) {
        String id = call.getCallbackId();
        state.put(TrackingService.OPTIONS_KEY, options.toJson());
        Runnable timeout = () -> WatcherHub.get().settleStart(id, "Bakgrunnssporingen svarte ikke ved oppstart");
        WatcherHub.get().expectStart(id, failure -> {
            main.removeCallbacks(timeout);
            if (failure == null) started(call, id);
            else fail(call, failure, "START_FAILED");
        });
        main.postDelayed(timeout, START_TIMEOUT_MS);
        try {
            TrackingService.start(getContext(), id);
        } catch (RuntimeException e) {
            // Android 12 and later refuse a foreground service started from the background
            WatcherHub.get().settleStart(id, "Forgrunnstjenesten for sporing kunne ikke starte: " + e.getMessage());
        }
    }

    private void started(PluginCall call, String id) {
        synchronized (watchers) {
            watchers.put(id, call);
        }
        WatcherHub.get().listen(this);
        JSObject event = new JSObject();
        event.put("event", "started");
        event.put("id", id);
        call.resolve(event);
    }

    /** Ends the call with its failure; with no watcher left, nothing is to run after a boot either. */
    private void fail(PluginCall call, String message, String code) {
        boolean none;
        synchronized (watchers) {
            none = watchers.isEmpty();
        }
        if (none) {
            state.remove(TrackingService.OPTIONS_KEY);
            TrackingService.stop(getContext());
        }
        call.setKeepAlive(false);
        call.reject(message, code);
    }

    @PluginMethod
    public void removeWatcher(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id mangler");
            return;
        }
        PluginCall removed;
        boolean none;
        synchronized (watchers) {
            removed = watchers.remove(id);
            none = watchers.isEmpty();
        }
        if (removed != null) getBridge().releaseCall(removed);
        if (none) {
            WatcherHub.get().stopListening(this);
            state.remove(TrackingService.OPTIONS_KEY);
            TrackingService.stop(getContext());
        }
        call.resolve();
    }

    @Override
    public void onFix(Fix fix) {
        JSObject event = new JSObject();
        event.put("event", "location");
        try {
            event.put("location", JSObject.fromJSONObject(fix.toJson()));
        } catch (JSONException e) {
            return;
        }
        for (PluginCall call : liveWatchers()) call.resolve(event);
    }

    @Override
    public void onError(String message, String code) {
        for (PluginCall call : liveWatchers()) call.reject(message, code);
    }

    private List<PluginCall> liveWatchers() {
        synchronized (watchers) {
            return new ArrayList<>(watchers.values());
        }
    }

    /**
     * The bridge calls this when a page starts, also on a reload of the app's page: the old page's
     * watchers are gone with it. Kept, each fix would go to a dead callback, and removing the new
     * page's watcher would never be the last removal, so switching tracking off would leave the
     * service running. The service runs on; until the new page adds its watcher, its fixes are kept
     * for the companion.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        WatcherHub.get().stopListening(this);
        synchronized (watchers) {
            watchers.clear();
        }
    }

    @Override
    protected void handleOnDestroy() {
        // the app is closing: from now on the service keeps its fixes for the companion
        WatcherHub.get().stopListening(this);
        WatcherOptions kept = WatcherOptions.parse(state.get(TrackingService.OPTIONS_KEY));
        if (kept != null && !kept.keepRunningAfterClose) {
            state.remove(TrackingService.OPTIONS_KEY);
            TrackingService.stop(getContext());
        }
        synchronized (watchers) {
            watchers.clear();
        }
    }

    private boolean locationGranted() {
        return granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION);
    }

    private boolean granted(String permission) {
        return getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }
}
