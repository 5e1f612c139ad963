package androidx.work;

import java.util.concurrent.TimeUnit;
import stubinfo.Fake;

public final class PeriodicWorkRequest extends WorkRequest {
    @Fake public final Class<? extends ListenableWorker> workerClass;
    @Fake public final long intervalMinutes;

    PeriodicWorkRequest(Class<? extends ListenableWorker> workerClass, long intervalMinutes, Constraints constraints) {
        super(constraints);
        this.workerClass = workerClass;
        this.intervalMinutes = intervalMinutes;
    }

    public static final class Builder extends WorkRequest.Builder<Builder, PeriodicWorkRequest> {
        private final Class<? extends ListenableWorker> workerClass;
        private final long minutes;

        public Builder(Class<? extends ListenableWorker> workerClass, long repeatInterval, TimeUnit repeatIntervalTimeUnit) {
            this.workerClass = workerClass;
            this.minutes = repeatIntervalTimeUnit.toMinutes(repeatInterval);
        }

        @Override PeriodicWorkRequest make(Constraints constraints) { return new PeriodicWorkRequest(workerClass, minutes, constraints); }
    }
}
