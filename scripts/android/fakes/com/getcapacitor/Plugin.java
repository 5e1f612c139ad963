package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;

/**
 * A plugin as the bridge drives it: loaded with a context, an activity and a bridge; permission
 * requests are recorded and answered by the test, which then calls the named callback as the
 * bridge would. Only the members our plugins use, with Capacitor's signatures.
 */
public class Plugin {
    private Context context;
    private AppCompatActivity activity;
    private Bridge bridge;
    /** alias and callback of each permission request not yet answered, with its call. */
    public final List<String> permissionRequests = new ArrayList<>();
    private final List<PluginCall> permissionCalls = new ArrayList<>();

    public Plugin() {}

    public void loadForTest(Context given, AppCompatActivity activityGiven, Bridge bridgeGiven) {
        context = given;
        activity = activityGiven;
        bridge = bridgeGiven;
        load();
    }

    public void load() {}
    public Context getContext() { return context; }
    public AppCompatActivity getActivity() { return activity; }
    public Bridge getBridge() { return bridge; }

    /** The Android permissions of each request, as the alias names them in the plugin's annotation. */
    public final List<String> requestedPermissions = new ArrayList<>();

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        com.getcapacitor.annotation.CapacitorPlugin plugin = getClass().getAnnotation(com.getcapacitor.annotation.CapacitorPlugin.class);
        com.getcapacitor.annotation.Permission named = null;
        for (com.getcapacitor.annotation.Permission permission : plugin == null ? new com.getcapacitor.annotation.Permission[0] : plugin.permissions()) {
            if (permission.alias().equals(alias)) named = permission;
        }
        // as Capacitor, which rejects the call of an alias the plugin does not declare
        if (named == null) throw new IllegalArgumentException("no permission alias " + alias);
        requestedPermissions.add(String.join(",", named.strings()));
        permissionRequests.add(alias + " " + callbackName);
        permissionCalls.add(call);
    }

    /** The user answered the oldest request (the test has set the grants): its callback runs. */
    public void answerPermission() throws Exception {
        String request = permissionRequests.remove(0);
        PluginCall call = permissionCalls.remove(0);
        Method callback = getClass().getDeclaredMethod(request.substring(request.indexOf(' ') + 1), PluginCall.class);
        callback.setAccessible(true);
        callback.invoke(this, call);
    }

    public void removeAllListeners() {}
    protected void handleOnStart() {}
    protected void handleOnResume() {}
    protected void handleOnPause() {}
    protected void handleOnStop() {}
    protected void handleOnDestroy() {}
}
