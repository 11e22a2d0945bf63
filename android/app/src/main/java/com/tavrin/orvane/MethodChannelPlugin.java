package com.tavrin.orvane;

import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import java.util.concurrent.atomic.AtomicLong;

/**
 * A channel of the activity to the web app: calls go out as "methodCall"
 * events, and the web app answers each with "completeMethodCall".
 */
abstract class MethodChannelPlugin extends Plugin {

    static final String METHOD_CALL_EVENT = "methodCall";

    private final AtomicLong nextCallId = new AtomicLong(1);

    /**
     * Calls the web app. Retained calls wait for the first listener (the web
     * app registers it at start); the others are dropped without one.
     */
    protected void callWebApp(String method, Object arguments, boolean retainUntilHeard) {
        JSObject event = new JSObject();
        event.put("callId", Long.toString(nextCallId.getAndIncrement()));
        event.put("method", method);
        if (arguments != null) event.put("arguments", arguments);
        notifyListeners(METHOD_CALL_EVENT, event, retainUntilHeard);
    }

    protected boolean webAppListens() {
        return hasListeners(METHOD_CALL_EVENT);
    }

    @PluginMethod
    public void completeMethodCall(PluginCall call) {
        String error = call.getString("error");
        if (error != null) Logger.warn(getLogTag(), "call " + call.getString("callId") + " failed in the app: " + error);
        call.resolve();
    }
}
