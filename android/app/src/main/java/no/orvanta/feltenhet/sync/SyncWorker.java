package no.orvanta.feltenhet.sync;

import android.content.Context;
import android.util.Log;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.io.IOException;
import no.orvanta.feltenhet.location.DeviceConditions;
import no.orvanta.feltenhet.location.TrackingStop;
import no.orvanta.feltenhet.store.AppSettings;
import no.orvanta.feltenhet.store.PreferencesTextStore;

/** The periodic background sync that WorkManager runs while a network is connected. */
public final class SyncWorker extends Worker {
    /** What the worker posts over; tests put their own. */
    static SyncRun.Transport transport;

    public SyncWorker(Context context, WorkerParameters parameters) {
        super(context, parameters);
    }

    @Override
    public Result doWork() {
        Context context = getApplicationContext();
        AppSettings settings = new AppSettings(new PreferencesTextStore(context, PreferencesTextStore.APP_SETTINGS));
        SyncRun run = new SyncRun(CompanionOnDevice.of(context), settings, transport != null ? transport : new HttpTransport(), AppVisibility::visible);
        try {
            SyncRun.Outcome outcome = run.run(DeviceConditions.battery(context));
            Log.i(Companion.TAG, "background sync: " + outcome);
            if (SyncRun.stopsTracking(outcome)) TrackingStop.everything(context);
            MessageNotifier.tell(context, run.delivered());
            return outcome == SyncRun.Outcome.RETRY ? Result.retry() : Result.success();
        } catch (IOException e) {
            Log.w(Companion.TAG, "background sync could not read its points", e);
            return Result.retry();
        }
    }
}
