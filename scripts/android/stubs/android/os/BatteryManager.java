package android.os;

import stubinfo.Fake;
import stubinfo.Since;

public class BatteryManager {
    @Since(21) public static final int BATTERY_PROPERTY_CAPACITY = 4;

    @Fake public int capacity = Integer.MIN_VALUE;

    @Since(21) public int getIntProperty(int id) { return id == BATTERY_PROPERTY_CAPACITY ? capacity : Integer.MIN_VALUE; }
}
