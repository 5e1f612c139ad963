package no.orvanta.feltenhet.testing;

import android.app.NotificationManager;
import android.app.Service;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.net.NetworkCapabilities;
import android.os.BatteryManager;
import android.os.Build;
import android.os.Looper;
import android.os.PowerManager;
import androidx.work.WorkManager;
import java.io.File;
import javax.xml.parsers.DocumentBuilderFactory;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import no.orvanta.feltenhet.sync.AppVisibility;

/**
 * The phone for the JUnit tests: the app's context with its files, preferences, permissions and
 * system services, and the system's part in starting and stopping services. A started service is
 * created, attached and told onStartCommand when the test lets the system run (runStarts).
 */
public final class FakeDevice extends Context {
    public static final String PACKAGE = "no.orvanta.feltenhet";
    /** The action of the app's launch intent. */
    public static final String LAUNCH_ACTION = "android.intent.action.MAIN";

    public final File files;
    public final Set<String> granted = new HashSet<>();
    public final LocationManager location = new LocationManager();
    public final NotificationManager notifications = new NotificationManager();
    public final PowerManager power = new PowerManager();
    public final BatteryManager battery = new BatteryManager();
    public final ConnectivityManager connectivity = new ConnectivityManager();
    /** Service intents in the order started, and the services stopped, by class. */
    public final List<Intent> started = new ArrayList<>();
    public final List<String> stopped = new ArrayList<>();
    public final List<Intent> activities = new ArrayList<>();
    /** Thrown by the next service starts, as Android 12 and later refuse a foreground start from the background. */
    public RuntimeException refuseStarts;
    /** Thrown by startForeground of every service made from now on. */
    public RuntimeException refuseForeground;
    private final Map<String, FakePreferences> preferences = new HashMap<>();
    private final Map<Class<?>, Service> running = new HashMap<>();
    private final List<Intent> toDeliver = new ArrayList<>();
    private int startId;

    public FakeDevice(File files, int sdk) {
        this.files = files;
        Build.VERSION.SDK_INT = sdk;
        Looper.getMainLooper().clear();
        WorkManager.getInstance(this).reset();
        AppVisibility.set(true);
        location.providers.addAll(Arrays.asList("gps", "network", "passive"));
        battery.capacity = 64;
        connectivity.capabilities = new NetworkCapabilities(
            new HashSet<>(Arrays.asList(NetworkCapabilities.TRANSPORT_WIFI)), new HashSet<>(Arrays.asList(NetworkCapabilities.NET_CAPABILITY_INTERNET)));
    }

    public FakeDevice grant(String... permissions) {
        granted.addAll(Arrays.asList(permissions));
        return this;
    }

    public FakePreferences preferences(String name) {
        return preferences.computeIfAbsent(name, key -> new FakePreferences());
    }

    /** The live service of this class, or null. */
    @SuppressWarnings("unchecked")
    public <T extends Service> T service(Class<T> type) {
        return (T) running.get(type);
    }

    /** The system runs the starts asked for so far; returns onStartCommand's answers. */
    public List<Integer> runStarts() throws Exception {
        List<Integer> answers = new ArrayList<>();
        while (!toDeliver.isEmpty()) {
            Intent intent = toDeliver.remove(0);
            Service service = running.get(intent.component());
            if (service == null) {
                service = (Service) intent.component().getDeclaredConstructor().newInstance();
                service.attachForTest(this);
                service.refuseForeground = refuseForeground;
                service.manifestTypes = manifestTypes(intent.component());
                service.onCreate();
                running.put(intent.component(), service);
            }
            answers.add(service.onStartCommand(intent, 0, ++startId));
        }
        return answers;
    }

    /** The system brings a sticky service back after a kill: a new one, with no intent. */
    public <T extends Service> T restartAfterKill(Class<T> type) throws Exception {
        running.remove(type);
        T service = type.getDeclaredConstructor().newInstance();
        service.attachForTest(this);
        service.refuseForeground = refuseForeground;
        service.manifestTypes = manifestTypes(type);
        service.onCreate();
        running.put(type, service);
        return service;
    }

    /** The android:foregroundServiceType bits the app's manifest declares for this service, as the system reads them. */
    public static int manifestTypes(Class<?> service) {
        String path = System.getProperty("manifest");
        if (path == null) throw new AssertionError("the manifest's path is the system property manifest");
        try {
            DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
            factory.setNamespaceAware(true);
            factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
            NodeList services = factory.newDocumentBuilder().parse(new File(path)).getElementsByTagName("service");
            for (int i = 0; i < services.getLength(); i++) {
                Element element = (Element) services.item(i);
                String name = element.getAttributeNS(ANDROID, "name");
                if (!(name.startsWith(".") ? PACKAGE + name : name).equals(service.getName())) continue;
                int bits = 0;
                for (String type : element.getAttributeNS(ANDROID, "foregroundServiceType").split("\\|")) {
                    if (type.isEmpty()) continue;
                    Integer bit = FOREGROUND_TYPES.get(type.trim());
                    if (bit == null) throw new AssertionError("no foreground service type " + type);
                    bits |= bit;
                }
                return bits;
            }
        } catch (java.io.IOException | javax.xml.parsers.ParserConfigurationException | org.xml.sax.SAXException e) {
            throw new AssertionError(e);
        }
        throw new AssertionError("the manifest declares no service " + service.getName());
    }

    private static final String ANDROID = "http://schemas.android.com/apk/res/android";
    /** ServiceInfo's FOREGROUND_SERVICE_TYPE_ bits. */
    private static final Map<String, Integer> FOREGROUND_TYPES = Map.of("dataSync", 1, "mediaPlayback", 2, "phoneCall", 4, "location", 8,
        "connectedDevice", 16, "mediaProjection", 32, "camera", 64, "microphone", 128, "health", 256, "remoteMessaging", 512);

    @Override public Context getApplicationContext() { return this; }
    @Override public SharedPreferences getSharedPreferences(String name, int mode) { return preferences(name); }

    @Override
    public Object getSystemService(String name) {
        switch (name) {
            case LOCATION_SERVICE: return location;
            case NOTIFICATION_SERVICE: return notifications;
            case POWER_SERVICE: return power;
            case BATTERY_SERVICE: return battery;
            case CONNECTIVITY_SERVICE: return connectivity;
            default: return null;
        }
    }

    @Override
    public ComponentName startService(Intent service) {
        if (Build.VERSION.SDK_INT >= 26 && refuseStarts != null) throw refuseStarts;
        started.add(service);
        toDeliver.add(service);
        return new ComponentName(this, service.component());
    }

    @Override
    public ComponentName startForegroundService(Intent service) {
        if (Build.VERSION.SDK_INT < 26) throw new NoSuchMethodError("startForegroundService needs API 26");
        if (refuseStarts != null) throw refuseStarts;
        started.add(service);
        toDeliver.add(service);
        return new ComponentName(this, service.component());
    }

    @Override
    public boolean stopService(Intent service) {
        stopped.add(service.component().getSimpleName());
        toDeliver.removeIf(intent -> intent.component() == service.component());
        Service live = running.remove(service.component());
        if (live != null) live.onDestroy();
        return live != null;
    }

    @Override public void startActivity(Intent intent) { activities.add(intent); }
    @Override public File getFilesDir() { return files; }
    @Override public String getPackageName() { return PACKAGE; }

    @Override
    public PackageManager getPackageManager() {
        return new PackageManager() {
            @Override
            public Intent getLaunchIntentForPackage(String packageName) {
                return PACKAGE.equals(packageName) ? new Intent(LAUNCH_ACTION, null) : null;
            }
        };
    }

    @Override
    public int checkSelfPermission(String permission) {
        return granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }
}
