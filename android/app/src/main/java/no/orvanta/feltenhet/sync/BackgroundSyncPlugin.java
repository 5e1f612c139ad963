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
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;

/** The background companion: periodic sync through WorkManager and the hand-over of what it kept. */
@CapacitorPlugin(name = "BackgroundSync")
public class BackgroundSyncPlugin extends Plugin {
    /** Where a page start moves the last buffer into the journal, off the UI thread; tests put their own. */
    static Executor pageStartExecutor;
    private static ExecutorService ownExecutor;
    private Companion companion;
    /** The move of the last page's buffer; the page's calls wait for it before they touch the companion. */
    private volatile CompletableFuture<Void> pageStart = CompletableFuture.completedFuture(null);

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
     * The bridge calls this on the UI thread when a page starts (a launch, RELOAD, a new page after a
     * process death), before the page can hand over its buffer: the last page's buffer moves into
     * the journal first, so that the new page's first hand-off cannot erase what was waiting. A
     * day's buffer takes a while, so the move runs on a thread of its own and the page's calls wait
     * for it on the plugin thread.
     */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        Companion kept = companion;
        pageStart = CompletableFuture.runAsync(() -> {
            try {
                int moved = kept.pageStarted();
                if (moved > 0) Log.i(Companion.TAG, "the last page's " + moved + " points wait in the journal");
            } catch (IOException e) {
                Log.w(Companion.TAG, "could not keep the last page's points", e);
            }
        }, executor());
    }

    private static synchronized Executor executor() {
        if (pageStartExecutor != null) return pageStartExecutor;
        if (ownExecutor == null) ownExecutor = Executors.newSingleThreadExecutor();
        return ownExecutor;
    }

    /** Waits until the last page's buffer is in the journal. */
    private void pageStartDone() {
        try {
            pageStart.join();
        } catch (RuntimeException e) {
            Log.w(Companion.TAG, "the page start's move failed", e);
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
        pageStartDone();
        try {
            companion.saveBufferedPoints(call.getString("pointsJson"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        call.resolve();
    }

    /**
     * The messages the companion took in and the app has not confirmed, oldest first. They stay until
     * confirmPendingMessages names them, so that a page that dies before it has taken them in finds
     * them again.
     */
    @PluginMethod
    public void getPendingMessages(PluginCall call) {
        pageStartDone();
        Companion.Pending pending = companion.takePending();
        JSObject result = new JSObject();
        result.put("success", true);
        result.put("messages", pending.messages);
        result.put("unreadCount", pending.unreadCount);
        call.resolve(result);
    }

    /** {ids}: the msg_ids of the pending messages the app has taken in; they go, any others stay. */
    @PluginMethod
    public void confirmPendingMessages(PluginCall call) {
        JSONArray given = call.getArray("ids");
        if (given == null) {
            call.reject("ids mangler");
            return;
        }
        Set<Long> ids = new HashSet<>();
        for (int i = 0; i < given.length(); i++) {
            Object id = given.opt(i);
            if (id instanceof Integer || id instanceof Long) ids.add(((Number) id).longValue());
        }
        companion.confirmTaken(ids);
        call.resolve();
    }

    /** {count, since}: the unsent points a full journal dropped, from the start before this page's on. */
    @PluginMethod
    public void droppedPoints(PluginCall call) {
        pageStartDone();
        JSObject result = new JSObject();
        org.json.JSONObject dropped = companion.droppedPoints();
        result.put("count", dropped.optInt("count", 0));
        String since = dropped.optString("since", null);
        if (since != null) result.put("since", since);
        call.resolve(result);
    }
}
