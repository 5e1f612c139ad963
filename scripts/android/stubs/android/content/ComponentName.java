package android.content;

public final class ComponentName {
    private final Class<?> cls;

    public ComponentName(Context pkg, Class<?> cls) { this.cls = cls; }

    public String getClassName() { return cls.getName(); }
}
