package android.net;

import stubinfo.Fake;
import stubinfo.Since;

public class ConnectivityManager {
    /** What the phone reports; null for no connection. */
    @Fake public NetworkCapabilities capabilities;

    @Since(23) public Network getActiveNetwork() { return capabilities == null ? null : new Network(); }
    @Since(21) public NetworkCapabilities getNetworkCapabilities(Network network) { return network == null ? null : capabilities; }
}
