package android.util;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import stubinfo.Fake;

public final class Log {
    /** "LEVEL tag: message" of every line written, oldest first. */
    @Fake public static final List<String> lines = Collections.synchronizedList(new ArrayList<>());

    private static int write(String level, String tag, String msg) {
        lines.add(level + " " + tag + ": " + msg);
        return 0;
    }

    public static int i(String tag, String msg) { return write("I", tag, msg); }
    public static int w(String tag, String msg) { return write("W", tag, msg); }
    public static int w(String tag, String msg, Throwable tr) { return write("W", tag, msg + ": " + tr); }
    public static int e(String tag, String msg, Throwable tr) { return write("E", tag, msg + ": " + tr); }
}
