package com.tavrin.orvane;

import android.view.KeyEvent;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * "orvane/media_controls": media keys pressed while the app is in front
 * (headset buttons, keyboards) go to the web app once it has called
 * "activate"; in the background the media notification's session has them.
 */
@CapacitorPlugin(name = "OrvaneMediaControls")
public class OrvaneMediaControlsPlugin extends MethodChannelPlugin {

    private volatile boolean active = false;

    @PluginMethod
    public void activate(PluginCall call) {
        active = true;
        call.resolve();
    }

    /** Called by the activity for every key event; true when the key was taken. */
    boolean handleKeyEvent(KeyEvent event) {
        String method = methodFor(event.getKeyCode());
        if (method == null || !active || !webAppListens()) return false;
        // Down starts the action; the matching up is taken too so nothing else sees half a press.
        if (event.getAction() == KeyEvent.ACTION_DOWN && event.getRepeatCount() == 0) callWebApp(method, null, false);
        return true;
    }

    private static String methodFor(int keyCode) {
        switch (keyCode) {
            case KeyEvent.KEYCODE_MEDIA_PLAY:
                return "play";
            case KeyEvent.KEYCODE_MEDIA_PAUSE:
                return "pause";
            case KeyEvent.KEYCODE_MEDIA_PLAY_PAUSE:
            case KeyEvent.KEYCODE_HEADSETHOOK:
                return "playPause";
            case KeyEvent.KEYCODE_MEDIA_PREVIOUS:
                return "previousTrack";
            case KeyEvent.KEYCODE_MEDIA_NEXT:
                return "nextTrack";
            default:
                return null;
        }
    }
}
