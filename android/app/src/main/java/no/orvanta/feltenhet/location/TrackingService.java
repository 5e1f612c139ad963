package no.orvanta.feltenhet.location;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.location.LocationRequest;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import android.os.Looper;
import android.util.Log;
import java.io.IOException;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import no.orvanta.feltenhet.R;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.store.TextStore;
import no.orvanta.feltenhet.sync.AppVisibility;
import no.orvanta.feltenhet.sync.ClosedAppUploads;
import no.orvanta.feltenhet.sync.Companion;
import no.orvanta.feltenhet.sync.CompanionOnDevice;
import no.orvanta.feltenhet.sync.HttpTransport;
import no.orvanta.feltenhet.sync.MessageNotifier;
import no.orvanta.feltenhet.sync.SyncRun;
import org.json.JSONArray;

/**
 * The background watcher: a started foreground service of type location on the platform
 * LocationManager. It runs with its notification until the last watcher is removed, also after the
 * app is closed; the system starts it again after a kill (START_STICKY), and BootReceiver after a boot.
 * While it runs and the app is not on screen it uploads what it records (ClosedAppUploads).
 */
public final class TrackingService extends Service implements LocationListener {
    public static final String TAG = "OrvantaTracking";
    /** The kept WatcherOptions; present exactly while a watcher should run. */
    public static final String OPTIONS_KEY = "watcher_options";
    static final String EXTRA_START_TOKEN = "startToken";
    static final int NOTIFICATION_ID = 4701;
    private static final String CHANNEL_ID = "tracking";

    private final LocationListener passive = new PassiveListener();
    private TextStore state;
    /** Where the service's uploads run, and over what; tests put their own. */
    static Executor uploadExecutor;
    static SyncRun.Transport uploadTransport;

    private FixRouter router;
    private ClosedAppUploads uploads;
    private ExecutorService ownExecutor;
    private LocationManager manager;
    private LocationPlan plan;

    /** Starts (or updates) the service with the kept options; the outcome goes to the WatcherHub under token. */
    public static void start(Context context, String token) {
        Intent intent = intent(context, token);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
        else context.startService(intent);
    }

    static Intent intent(Context context, String token) {
        Intent intent = new Intent(context, TrackingService.class);
        if (token != null) intent.putExtra(EXTRA_START_TOKEN, token);
        return intent;
    }

    public static void stop(Context context) {
        context.stopService(new Intent(context, TrackingService.class));
    }

    @Override
    public void onCreate() {
        super.onCreate();
        state = new PreferencesTextStore(this, PreferencesTextStore.NATIVE_STATE);
        AppSettings settings = new AppSettings(new PreferencesTextStore(this, PreferencesTextStore.APP_SETTINGS));
        Companion companion = CompanionOnDevice.of(this);
        SyncRun run = new SyncRun(companion, settings, uploadTransport != null ? uploadTransport : new HttpTransport(), AppVisibility::visible);
        if (uploadExecutor == null) ownExecutor = Executors.newSingleThreadExecutor();
        Executor executor = uploadExecutor != null ? uploadExecutor : ownExecutor;
        uploads = new ClosedAppUploads(companion, settings, run, executor, System::currentTimeMillis, () -> DeviceConditions.battery(this), new ClosedAppUploads.Settled() {
            @Override public void stopTracking() { TrackingStop.everything(TrackingService.this); }
            @Override public void delivered(JSONArray inbox) { MessageNotifier.tell(TrackingService.this, inbox); }
        });
        router = new FixRouter(WatcherHub.get(), settings, new DeviceNow(), point -> {
            companion.keepClosedAppPoint(point);
            uploads.pointKept();
        });
        manager = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // a restart after a kill comes without an intent, and a boot start or a tap on the stopped notice without a token
        String token = intent == null ? null : intent.getStringExtra(EXTRA_START_TOKEN);
        WatcherOptions options = WatcherOptions.parse(state.get(OPTIONS_KEY));
        // first, on every path: a service started as a foreground service that stops before it
        // calls startForeground crashes the app
        String refused = enterForeground(options == null ? WatcherOptions.read(null) : options);
        String failure = refused != null ? refused : options == null ? "Ingen bakgrunnssporing er bestilt" : run(options);
        WatcherHub.get().settleStart(token, failure, refused != null);
        if (failure == null) {
            StoppedNotice.clear(this);
            // after the start is settled, so that the app's bridge already listens
            running(options);
            return START_STICKY;
        }
        Log.w(TAG, failure);
        // a restart nobody asked for on screen (after a kill, at a boot): Android 12 and later refuse
        // it in the background, or the location permission went meanwhile; without a word the
        // notification would go and no point would come until the user opened the app
        if (token == null && options != null) StoppedNotice.show(this, refused != null && locationPermitted());
        WatcherHub.Listener listener = WatcherHub.get().listener();
        if (listener != null && token == null) listener.onError(failure, "START_FAILED");
        stopUpdates();
        stopSelf();
        return START_NOT_STICKY;
    }

    /** Null when the service runs in the foreground, else why Android refused it. */
    private String enterForeground(WatcherOptions options) {
        try {
            Notification notification = notification(options);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            else startForeground(NOTIFICATION_ID, notification);
            return null;
        } catch (RuntimeException e) {
            // a start from the background, or without location permission on Android 14, is refused here
            return "Forgrunnstjenesten for sporing kunne ikke starte: " + e.getMessage();
        }
    }

    /** Null when the watcher runs, else why it cannot. */
    private String run(WatcherOptions options) {
        boolean fine = granted(Manifest.permission.ACCESS_FINE_LOCATION);
        if (!locationPermitted()) return "Posisjonstillatelse mangler";
        stopUpdates();
        plan = LocationPlan.choose(options, Build.VERSION.SDK_INT, manager == null ? java.util.Collections.<String>emptyList() : manager.getAllProviders(), fine);
        if (plan == null) return "Telefonen har ingen posisjonskilde";
        try {
            // the SDK test again, where Android's lint can see it
            if (plan.useLocationRequest && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                LocationRequest request = new LocationRequest.Builder(plan.interval)
                    .setMinUpdateIntervalMillis(plan.fastestInterval)
                    .setMinUpdateDistanceMeters(plan.distanceFilter)
                    .setQuality(options.highestAccuracy ? LocationRequest.QUALITY_HIGH_ACCURACY : LocationRequest.QUALITY_BALANCED_POWER_ACCURACY)
                    .build();
                manager.requestLocationUpdates(plan.provider, request, getMainExecutor(), this);
            } else {
                manager.requestLocationUpdates(plan.provider, plan.interval, plan.distanceFilter, this, Looper.getMainLooper());
                if (plan.passiveListener) manager.requestLocationUpdates(LocationPlan.PASSIVE, plan.fastestInterval, plan.distanceFilter, passive, Looper.getMainLooper());
            }
        } catch (SecurityException | IllegalArgumentException e) {
            return "Posisjonstjenesten avviste sporingen: " + e.getMessage();
        }
        return null;
    }

    private void running(WatcherOptions options) {
        if (!manager.isProviderEnabled(plan.provider)) onProviderDisabled(plan.provider);
        if (!options.stale) return;
        try {
            Location last = manager.getLastKnownLocation(plan.provider);
            if (last != null) onLocationChanged(last);
        } catch (SecurityException e) {
            Log.w(TAG, "no last known location", e);
        }
    }

    private boolean granted(String permission) {
        return checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean locationPermitted() {
        return granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION);
    }

    private Notification notification(WatcherOptions options) {
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager notifications = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, getString(R.string.tracking_channel_name), NotificationManager.IMPORTANCE_LOW);
            channel.setShowBadge(false);
            notifications.createNotificationChannel(channel);
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = legacyBuilder();
        }
        builder.setContentTitle(options.notificationTitle)
            .setContentText(options.notificationText)
            .setSmallIcon(R.drawable.ic_stat_tracking)
            .setOngoing(true);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        // without it Android 12 and later may hold the notification back for ten seconds
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        return builder.build();
    }

    // Android 7 has no notification channels
    @SuppressWarnings("deprecation")
    private Notification.Builder legacyBuilder() {
        return new Notification.Builder(this);
    }

    private void stopUpdates() {
        if (manager == null) return;
        manager.removeUpdates(this);
        manager.removeUpdates(passive);
    }

    @Override
    public void onLocationChanged(Location location) {
        Fix fix = new Fix(
            location.getLatitude(),
            location.getLongitude(),
            location.hasAccuracy() ? Double.valueOf(location.getAccuracy()) : null,
            location.hasAltitude() ? Double.valueOf(location.getAltitude()) : null,
            location.hasSpeed() ? Double.valueOf(location.getSpeed()) : null,
            location.hasBearing() ? Double.valueOf(location.getBearing()) : null,
            location.getTime());
        try {
            router.route(fix);
        } catch (IOException e) {
            Log.w(TAG, "could not keep a point for the companion", e);
        }
    }

    @Override
    public void onProviderDisabled(String provider) {
        if (plan == null || !provider.equals(plan.provider)) return;
        WatcherHub.Listener listener = WatcherHub.get().listener();
        if (listener != null) listener.onError("Posisjonstjenesten (" + provider + ") er slått av", "PROVIDER_DISABLED");
    }

    @Override
    public void onProviderEnabled(String provider) {
        // fixes resume by themselves
    }

    // Android 9 and older call it, and a listener without it would fail there
    @Override
    @SuppressWarnings("deprecation")
    public void onStatusChanged(String provider, int status, Bundle extras) {
        // nothing to do: availability comes through the two callbacks above
    }

    @Override
    public void onDestroy() {
        stopUpdates();
        // an upload under way still ends, so that its acknowledgement is kept
        if (ownExecutor != null) ownExecutor.shutdown();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private final class DeviceNow implements FixRouter.Conditions {
        @Override
        public int battery() {
            return DeviceConditions.battery(TrackingService.this);
        }

        @Override
        public String networkType() {
            return DeviceConditions.networkType(TrackingService.this);
        }

        @Override
        public long now() {
            return System.currentTimeMillis();
        }
    }

    /** Fixes that other apps asked for, down to the fastest interval (before Android 12). */
    private final class PassiveListener implements LocationListener {
        @Override
        public void onLocationChanged(Location location) {
            TrackingService.this.onLocationChanged(location);
        }

        @Override
        public void onProviderDisabled(String provider) {
            // the passive provider is never switched off
        }

        @Override
        public void onProviderEnabled(String provider) {
            // the passive provider is never switched off
        }

        @Override
        @SuppressWarnings("deprecation")
        public void onStatusChanged(String provider, int status, Bundle extras) {
            // nothing to do
        }
    }
}
