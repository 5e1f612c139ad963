package android.content;

import android.net.Uri;
import java.util.HashMap;
import java.util.Map;
import stubinfo.Fake;

public class Intent {
    private final Class<?> component;
    private String action;
    private final Uri data;
    private final Map<String, String> extras = new HashMap<>();

    public Intent(Context packageContext, Class<?> cls) {
        component = cls;
        data = null;
    }

    public Intent(String action) {
        this(action, null);
    }

    public Intent(String action, Uri uri) {
        component = null;
        this.action = action;
        data = uri;
    }

    public String getAction() { return action; }
    public Intent setAction(String given) { action = given; return this; }
    public Uri getData() { return data; }
    public String getStringExtra(String name) { return extras.get(name); }
    public Intent putExtra(String name, String value) { extras.put(name, value); return this; }

    /** The class this intent names, or null. */
    @Fake public Class<?> component() { return component; }
}
