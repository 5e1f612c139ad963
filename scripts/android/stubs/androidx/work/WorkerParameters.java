package androidx.work;

import stubinfo.Fake;

public final class WorkerParameters {
    @Fake public WorkerParameters() {}
}
