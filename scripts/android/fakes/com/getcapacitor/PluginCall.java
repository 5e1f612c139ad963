package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/**
 * A call from the page, recording what the plugin answers: "resolve {json}" or "reject CODE
 * message", in order. Only the members our plugins use, with Capacitor's signatures.
 */
public class PluginCall {
    private final String callbackId;
    private final JSObject data;
    private boolean keepAlive;
    public final List<String> answers = new ArrayList<>();
    public final List<JSObject> results = new ArrayList<>();

    public PluginCall(String callbackId, JSObject data) {
        this.callbackId = callbackId;
        this.data = data;
    }

    public String getCallbackId() { return callbackId; }
    public JSObject getData() { return data; }

    public String getString(String name) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String name) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : null;
    }

    public Boolean getBoolean(String name) {
        Object value = data.opt(name);
        return value instanceof Boolean ? (Boolean) value : null;
    }

    public JSArray getArray(String name) {
        Object value = data.opt(name);
        if (!(value instanceof org.json.JSONArray)) return null;
        try {
            return new JSArray(((org.json.JSONArray) value).toString());
        } catch (org.json.JSONException e) {
            return null;
        }
    }

    public void setKeepAlive(Boolean given) { keepAlive = given; }
    public boolean isKeptAlive() { return keepAlive; }

    public void resolve(JSObject result) {
        results.add(result);
        answers.add("resolve " + result);
    }

    public void resolve() {
        results.add(null);
        answers.add("resolve");
    }

    public void reject(String msg, String code) { answers.add("reject " + code + " " + msg); }
    public void reject(String msg) { answers.add("reject null " + msg); }
    public void reject(String msg, Exception ex) { answers.add("reject null " + msg); }
    public void reject(String msg, String code, Exception ex) { answers.add("reject " + code + " " + msg); }

    /** The last answer, or null. */
    public String last() { return answers.isEmpty() ? null : answers.get(answers.size() - 1); }
}
