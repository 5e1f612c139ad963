package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** Records the calls a plugin releases. */
public class Bridge {
    public final List<String> released = new ArrayList<>();

    public void releaseCall(PluginCall call) {
        released.add(call.getCallbackId());
    }

    public void releaseCall(String callbackId) {
        released.add(callbackId);
    }
}
