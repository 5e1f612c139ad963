package android;

import stubinfo.Since;

public final class Manifest {
    public static final class permission {
        @Since(29) public static final String ACCESS_BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";
        public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
        public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
        @Since(33) public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    }
}
