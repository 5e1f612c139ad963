package no.orvanta.feltenhet.location;

import android.Manifest;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.provider.Settings;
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
import no.orvanta.feltenhet.sync.AppVisibility;
import org.json.JSONException;

/**
 * The background watcher for the app. addWatcher is a callback method: its first delivery is
 * {event: "started", id} once the foreground service runs, or an error when it cannot start (the
 * call then ends); after that each delivery is {event: "location", location} or an error. One
 * watcher at most: a start that succeeds replaces every watcher before it.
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
    /** Set once the user was asked for location all the time, or said not now. */
    static final String BACKGROUND_ASKED_KEY = "background_location_asked";
    static final long START_TIMEOUT_MS = 10000;
    static final String APPROXIMATE_ONLY = "APPROXIMATE_ONLY";

    private final Map<String, PluginCall> watchers = new LinkedHashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());
    private PreferencesTextStore state;
    /** The start under way, at most one; a newer start takes its place. */
    private PluginCall starting;
    /** A start Android refused while the app was off screen, tried again when it returns. */
    private PluginCall deferred;
    private WatcherOptions deferredOptions;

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
        switch (StartSteps.next(options.requestPermissions, Build.VERSION.SDK_INT, grants(), locationAnswered, notificationsAnswered)) {
            case ASK_LOCATION:
                requestPermissionForAlias(LOCATION, call, "locationAnswered");
                break;
            case REFUSE:
                fail(call, "Posisjonstillatelse ble ikke gitt", "NOT_AUTHORIZED");
                break;
            case ASK_NOTIFICATIONS:
                requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
                break;
            default:
                startWatcher(call, options);
        }
    }

    private StartSteps.Grants grants() {
        return new StartSteps.Grants(
            locationGranted(), granted(Manifest.permission.POST_NOTIFICATIONS), granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION), state.get(BACKGROUND_ASKED_KEY) != null);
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

    private void startWatcher(PluginCall call, WatcherOptions options) {
        String id = call.getCallbackId();
        synchronized (watchers) {
            // one start at a time: the one before it would add a second watcher the page cannot remove
            if (starting != null && starting != call) abandon(starting, "Erstattet av en nyere oppstart");
            if (deferred != null && deferred != call) abandon(deferred, "Erstattet av en nyere oppstart");
            deferred = null;
            starting = call;
        }
        state.put(TrackingService.OPTIONS_KEY, options.toJson());
        Runnable timeout = () -> WatcherHub.get().settleStart(id, "Bakgrunnssporingen svarte ikke ved oppstart", false);
        WatcherHub.get().expectStart(id, (failure, refused) -> {
            main.removeCallbacks(timeout);
            settled(call, options, failure, refused);
        });
        main.postDelayed(timeout, START_TIMEOUT_MS);
        try {
            TrackingService.start(getContext(), id);
        } catch (RuntimeException e) {
            // Android 12 and later refuse a foreground service started from the background
            WatcherHub.get().settleStart(id, "Forgrunnstjenesten for sporing kunne ikke starte: " + e.getMessage(), true);
        }
    }

    private void settled(PluginCall call, WatcherOptions options, String failure, boolean refused) {
        synchronized (watchers) {
            // a start of a page that is gone, or one a newer start replaced: nobody waits for it
            if (starting != call) return;
            starting = null;
            if (failure != null && refused && !AppVisibility.visible()) {
                // the deferred start reached the service after the user left the app
                deferred = call;
                deferredOptions = options;
                return;
            }
        }
        if (failure == null) started(call, call.getCallbackId());
        else fail(call, failure, "START_FAILED");
    }

    @Override
    protected void handleOnResume() {
        AppVisibility.set(true);
        PluginCall again;
        WatcherOptions options;
        synchronized (watchers) {
            again = deferred;
            options = deferredOptions;
            deferred = null;
            deferredOptions = null;
        }
        if (again != null) startWatcher(again, options);
    }

    @Override
    protected void handleOnPause() {
        AppVisibility.set(false);
    }

    private void started(PluginCall call, String id) {
        List<PluginCall> replaced = new ArrayList<>();
        synchronized (watchers) {
            for (PluginCall old : watchers.values()) if (old != call) replaced.add(old);
            watchers.clear();
            watchers.put(id, call);
        }
        for (PluginCall old : replaced) release(old);
        WatcherHub.get().listen(this);
        JSObject event = new JSObject();
        event.put("event", "started");
        event.put("id", id);
        call.resolve(event);
        if (!granted(Manifest.permission.ACCESS_FINE_LOCATION)) {
            // the service runs, yet every approximate fix fails the app's accuracy rule
            call.reject("Appen har bare tilgang til omtrentlig posisjon", APPROXIMATE_ONLY);
        }
    }

    /** Ends the call with its failure; with no watcher left, nothing is to run after a boot either. */
    private void fail(PluginCall call, String message, String code) {
        boolean none;
        synchronized (watchers) {
            none = watchers.isEmpty() && starting == null && deferred == null;
        }
        if (none) {
            state.remove(TrackingService.OPTIONS_KEY);
            TrackingService.stop(getContext());
        }
        call.setKeepAlive(false);
        call.reject(message, code);
        release(call);
    }

    /** Ends a start that another took the place of. */
    private void abandon(PluginCall call, String message) {
        WatcherHub.get().forgetStart(call.getCallbackId());
        call.setKeepAlive(false);
        call.reject(message, "START_FAILED");
        release(call);
    }

    private void release(PluginCall call) {
        if (getBridge() != null) getBridge().releaseCall(call);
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
            none = watchers.isEmpty() && starting == null && deferred == null;
        }
        if (removed != null) release(removed);
        if (none) {
            WatcherHub.get().stopListening(this);
            state.remove(TrackingService.OPTIONS_KEY);
            TrackingService.stop(getContext());
        }
        call.resolve();
    }

    /** {needed}: whether the app should explain location all the time and ask for it now. */
    @PluginMethod
    public void backgroundLocationNeeded(PluginCall call) {
        JSObject result = new JSObject();
        result.put("needed", StartSteps.backgroundLocationNeeded(Build.VERSION.SDK_INT, grants()));
        call.resolve(result);
    }

    /**
     * After the app's explanation: ask is true for FORTSETT, which shows Android's request, false for
     * IKKE NÅ. Either way the app does not ask again. Resolves with {granted}.
     */
    @PluginMethod
    public void requestBackgroundLocation(PluginCall call) {
        state.put(BACKGROUND_ASKED_KEY, "true");
        Boolean ask = call.getBoolean("ask");
        if (ask == null || !ask || Build.VERSION.SDK_INT < StartSteps.BACKGROUND_LOCATION_API || granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION)) {
            backgroundLocationAnswered(call);
            return;
        }
        requestPermissionForAlias(BACKGROUND_LOCATION, call, "backgroundLocationAnswered");
    }

    @PermissionCallback
    private void backgroundLocationAnswered(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", Build.VERSION.SDK_INT < StartSteps.BACKGROUND_LOCATION_API || granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION));
        call.resolve(result);
    }

    /** {exempt}: whether Android leaves the app out of battery optimisation. */
    @PluginMethod
    public void batteryOptimization(PluginCall call) {
        JSObject result = new JSObject();
        result.put("exempt", batteryExempt());
        call.resolve(result);
    }

    /**
     * Opens Android's list of battery optimisation for every app, where the user picks the app and
     * "Ikke optimaliser"; the status screen says which entry to choose. The direct request for the
     * exemption is one the store allows only some kinds of app, with a declaration. Resolves once the
     * list is shown.
     */
    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        if (batteryExempt()) {
            call.resolve();
            return;
        }
        try {
            getActivity().startActivity(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
        } catch (RuntimeException e) {
            call.reject("Kunne ikke åpne innstillingen for batterioptimalisering: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    /** {enabled}: whether the user sees the app's notifications (Android 13's permission and the app's switch). */
    @PluginMethod
    public void notificationsEnabled(PluginCall call) {
        NotificationManager notifications = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        JSObject result = new JSObject();
        result.put("enabled", notifications != null && notifications.areNotificationsEnabled());
        call.resolve(result);
    }

    /** Opens Android's notification settings of the app; before Android 8, the app's details. */
    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        String packageName = getContext().getPackageName();
        Intent settings;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) settings = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, packageName);
        else settings = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, android.net.Uri.parse("package:" + packageName));
        try {
            getActivity().startActivity(settings);
        } catch (RuntimeException e) {
            call.reject("Kunne ikke åpne varselinnstillingene: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    /** {stoppedAt}: when tracking last stopped while the app was closed with no notice shown, in ms; null when not. */
    @PluginMethod
    public void trackingStoppedWhileClosed(PluginCall call) {
        Long stoppedAt = StoppedNotice.unseenStop(getContext());
        JSObject result = new JSObject();
        result.put("stoppedAt", stoppedAt == null ? org.json.JSONObject.NULL : stoppedAt);
        call.resolve(result);
    }

    /** The page told the user of the stop. */
    @PluginMethod
    public void clearTrackingStoppedWhileClosed(PluginCall call) {
        StoppedNotice.forgetUnseenStop(getContext());
        call.resolve();
    }

    private boolean batteryExempt() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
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
     * watchers and starts are gone with it. Kept, each fix would go to a dead callback, a start
     * settling later would bring the dead page's watcher back, and removing the new page's watcher
     * would never be the last removal, so switching tracking off would leave the service running.
     * The service runs on; until the new page adds its watcher, its fixes are kept for the companion.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        WatcherHub.get().stopListening(this);
        synchronized (watchers) {
            if (starting != null) WatcherHub.get().forgetStart(starting.getCallbackId());
            starting = null;
            deferred = null;
            deferredOptions = null;
            watchers.clear();
        }
    }

    @Override
    protected void handleOnDestroy() {
        AppVisibility.set(false);
        // the app is closing: from now on the service keeps its fixes for the companion
        WatcherHub.get().stopListening(this);
        WatcherOptions kept = WatcherOptions.parse(state.get(TrackingService.OPTIONS_KEY));
        if (kept != null && !kept.keepRunningAfterClose) {
            state.remove(TrackingService.OPTIONS_KEY);
            TrackingService.stop(getContext());
        }
        synchronized (watchers) {
            starting = null;
            deferred = null;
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
