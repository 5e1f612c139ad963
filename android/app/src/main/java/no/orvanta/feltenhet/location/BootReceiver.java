package no.orvanta.feltenhet.location;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import no.orvanta.feltenhet.store.PreferencesTextStore;

/** Starts the background watcher again after a boot or an app update, when it was running. */
public final class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        PreferencesTextStore state = new PreferencesTextStore(context, PreferencesTextStore.NATIVE_STATE);
        boolean background = context.checkSelfPermission(Manifest.permission.ACCESS_BACKGROUND_LOCATION) == PackageManager.PERMISSION_GRANTED;
        if (!RestartPolicy.restartOn(intent.getAction(), WatcherOptions.parse(state.get(TrackingService.OPTIONS_KEY)), Build.VERSION.SDK_INT, background)) return;
        try {
            TrackingService.start(context, null);
        } catch (RuntimeException e) {
            // refused by Android: tell the user, whose tap may start it
            Log.w(TrackingService.TAG, "could not restart the background watcher", e);
            StoppedNotice.show(context, true);
        }
    }
}
