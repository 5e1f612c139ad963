package android.os;

import java.util.HashSet;
import java.util.Set;
import stubinfo.Fake;
import stubinfo.Since;

public final class PowerManager {
    /** Packages left out of battery optimisation. */
    @Fake public final Set<String> ignoring = new HashSet<>();

    @Since(23) public boolean isIgnoringBatteryOptimizations(String packageName) { return ignoring.contains(packageName); }
}
