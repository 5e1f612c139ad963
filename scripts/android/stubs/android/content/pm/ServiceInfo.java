package android.content.pm;

import stubinfo.Since;

public class ServiceInfo {
    @Since(29) public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;
}
