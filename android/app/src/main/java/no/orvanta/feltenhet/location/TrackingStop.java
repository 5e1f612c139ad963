package no.orvanta.feltenhet.location;

import android.content.Context;
import android.util.Log;
import androidx.work.WorkManager;
import no.orvanta.feltenhet.store.PreferencesTextStore;
import no.orvanta.feltenhet.sync.SyncSchedule;

/**
 * Ends tracking from the native side, after the server refused the token or when none is left:
 * recording on would only fill the journal with points nobody may upload, and a boot would start it
 * again. What is unacknowledged stays for the next enrolment's app to see.
 */
public final class TrackingStop {
    private TrackingStop() {}

    public static void everything(Context context) {
        new PreferencesTextStore(context, PreferencesTextStore.NATIVE_STATE).remove(TrackingService.OPTIONS_KEY);
        TrackingService.stop(context);
        try {
            WorkManager.getInstance(context).cancelUniqueWork(SyncSchedule.WORK_NAME);
        } catch (RuntimeException e) {
            Log.w(TrackingService.TAG, "could not cancel the periodic sync", e);
        }
    }
}
