package no.orvanta.feltenhet.location;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.BatteryManager;

/** Battery and network type for points made on the native side, by the app's own rules. */
public final class DeviceConditions {
    /** The app's level while none is known. */
    public static final int UNKNOWN_BATTERY = 100;

    private DeviceConditions() {}

    public static int battery(Context context) {
        BatteryManager manager = (BatteryManager) context.getSystemService(Context.BATTERY_SERVICE);
        return batteryPercent(manager == null ? Integer.MIN_VALUE : manager.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY));
    }

    /** "GSM", "WIFI", or null without a connection. */
    public static String networkType(Context context) {
        ConnectivityManager manager = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (manager == null) return null;
        Network network = manager.getActiveNetwork();
        NetworkCapabilities capabilities = network == null ? null : manager.getNetworkCapabilities(network);
        if (capabilities == null) return null;
        return networkType(
            capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET),
            capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR),
            capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) || capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET));
    }

    /** The capacity in percent; the platform gives Integer.MIN_VALUE or 0 where it cannot tell. */
    public static int batteryPercent(int capacity) {
        return capacity > 0 && capacity <= 100 ? capacity : UNKNOWN_BATTERY;
    }

    /** Mobile data is "GSM", wireless or wired LAN "WIFI"; another connected kind counts as "GSM", as in the app. */
    public static String networkType(boolean connected, boolean cellular, boolean wifiOrEthernet) {
        if (!connected) return null;
        if (cellular) return "GSM";
        if (wifiOrEthernet) return "WIFI";
        return "GSM";
    }
}
