package com.tavrin.orvane;

import android.os.Bundle;
import android.view.KeyEvent;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the npm ones are found by the bridge itself.
        registerPlugin(OrvaneSystemUiPlugin.class);
        registerPlugin(OrvaneMdnsPlugin.class);
        registerPlugin(OrvaneExternalAudioPlugin.class);
        registerPlugin(OrvaneMediaControlsPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        OrvaneMediaControlsPlugin controls = mediaControls();
        if (controls != null && controls.handleKeyEvent(event)) return true;
        return super.dispatchKeyEvent(event);
    }

    private OrvaneMediaControlsPlugin mediaControls() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("OrvaneMediaControls");
        return handle != null && handle.getInstance() instanceof OrvaneMediaControlsPlugin
            ? (OrvaneMediaControlsPlugin) handle.getInstance()
            : null;
    }
}
