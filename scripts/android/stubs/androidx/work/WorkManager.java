package androidx.work;

import android.content.Context;
import java.util.LinkedHashMap;
import java.util.Map;
import stubinfo.Fake;

/** One WorkManager for the process, as on a device; it keeps the unique periodic work by name. */
public abstract class WorkManager {
    private static final WorkManager INSTANCE = new WorkManager() {};

    @Fake public final Map<String, PeriodicWorkRequest> scheduled = new LinkedHashMap<>();
    @Fake public int cancelled;
    /** Thrown by every call, as when WorkManager is not initialised. */
    @Fake public RuntimeException refuse;

    public static WorkManager getInstance(Context context) { return INSTANCE; }

    public Operation enqueueUniquePeriodicWork(String uniqueWorkName, ExistingPeriodicWorkPolicy existingPeriodicWorkPolicy, PeriodicWorkRequest periodicWork) {
        if (refuse != null) throw refuse;
        if (existingPeriodicWorkPolicy != ExistingPeriodicWorkPolicy.KEEP || !scheduled.containsKey(uniqueWorkName)) scheduled.put(uniqueWorkName, periodicWork);
        return new Operation() {};
    }

    public Operation cancelUniqueWork(String uniqueWorkName) {
        if (refuse != null) throw refuse;
        if (scheduled.remove(uniqueWorkName) != null) cancelled++;
        return new Operation() {};
    }

    @Fake public void reset() {
        scheduled.clear();
        cancelled = 0;
        refuse = null;
    }
}
