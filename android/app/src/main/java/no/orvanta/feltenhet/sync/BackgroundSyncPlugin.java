package no.orvanta.feltenhet.sync;

import android.util.Log;
import androidx.work.Constraints;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.concurrent.TimeUnit;

/** The background companion: periodic sync through WorkManager and the hand-over of what it kept. */
@CapacitorPlugin(name = "BackgroundSync")
public class BackgroundSyncPlugin extends Plugin {
    private static final String TAG = "OrvantaSync";
    private Companion companion;

    @Override
    public void load() {
        companion = CompanionOnDevice.of(getContext());
    }

    @Override
    protected void handleOnResume() {
        AppVisibility.set(true);
    }

    @Override
    protected void handleOnPause() {
        AppVisibility.set(false);
    }

    @Override
    protected void handleOnDestroy() {
        AppVisibility.set(false);
    }

    /**
     * The bridge calls this when a page starts (a launch, RELOAD, a new page after a process death),
     * before the page can hand over its buffer: the last page's buffer moves into the journal first,
     * so that the new page's first hand-off cannot erase what was waiting.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        try {
            companion.pageStarted();
        } catch (IOException e) {
            Log.w(TAG, "could not keep the last page's points", e);
        }
    }

    @PluginMethod
    public void startPeriodicSync(PluginCall call) {
        String syncUrl = call.getString("syncUrl");
        if (!SyncSchedule.isServerAddress(syncUrl)) {
            call.reject("syncUrl mangler eller er ikke en https-adresse");
            return;
        }
        long period = SyncSchedule.periodMinutes(call.getInt("intervalMinutes"));
        companion.setSyncUrl(syncUrl);
        Constraints constraints = new Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build();
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(SyncWorker.class, period, TimeUnit.MINUTES).setConstraints(constraints).build();
        try {
            // UPDATE keeps one schedule: each start of tracking replaces the period in force
            WorkManager.getInstance(getContext()).enqueueUniquePeriodicWork(SyncSchedule.WORK_NAME, ExistingPeriodicWorkPolicy.UPDATE, request);
        } catch (RuntimeException e) {
            call.reject("Bakgrunnssynkronisering kunne ikke planlegges: " + e.getMessage(), e);
            return;
        }
        JSObject result = new JSObject();
        result.put("success", true);
        result.put("intervalMinutes", period);
        call.resolve(result);
    }

    @PluginMethod
    public void stopPeriodicSync(PluginCall call) {
        try {
            WorkManager.getInstance(getContext()).cancelUniqueWork(SyncSchedule.WORK_NAME);
        } catch (RuntimeException e) {
            call.reject("Bakgrunnssynkronisering kunne ikke stoppes: " + e.getMessage(), e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void saveBufferedPoints(PluginCall call) {
        try {
            companion.saveBufferedPoints(call.getString("pointsJson"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void getPendingMessages(PluginCall call) {
        Companion.Pending pending = companion.takePending();
        JSObject result = new JSObject();
        result.put("success", true);
        result.put("messages", pending.messages);
        result.put("unreadCount", pending.unreadCount);
        call.resolve(result);
    }
}
