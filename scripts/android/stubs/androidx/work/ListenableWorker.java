package androidx.work;

import android.content.Context;
import stubinfo.Fake;

public abstract class ListenableWorker {
    private final Context context;

    public ListenableWorker(Context appContext, WorkerParameters workerParams) { context = appContext; }
    public final Context getApplicationContext() { return context.getApplicationContext(); }

    public abstract static class Result {
        private static final Result SUCCESS = new Named("success");
        private static final Result RETRY = new Named("retry");
        private static final Result FAILURE = new Named("failure");

        public static Result success() { return SUCCESS; }
        public static Result retry() { return RETRY; }
        public static Result failure() { return FAILURE; }

        @Fake static final class Named extends Result {
            private final String name;

            Named(String name) { this.name = name; }

            @Override public String toString() { return name; }
        }
    }
}
