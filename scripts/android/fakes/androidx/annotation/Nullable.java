package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** For Capacitor's own JSObject, which the tests run as it is. */
@Retention(RetentionPolicy.CLASS)
public @interface Nullable {}
