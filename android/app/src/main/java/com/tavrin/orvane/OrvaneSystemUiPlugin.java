package com.tavrin.orvane;

import android.app.Activity;
import android.content.pm.ActivityInfo;
import android.graphics.Rect;
import android.os.Build;
import android.util.DisplayMetrics;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.util.WebColor;

/**
 * What the status-bar plugin does not cover: orientation sets (portrait up
 * and down), the navigation bar, edge-to-edge and immersive modes, and the
 * display's size.
 */
@CapacitorPlugin(name = "OrvaneSystemUi")
public class OrvaneSystemUiPlugin extends com.getcapacitor.Plugin {

    /**
     * The shortest side of the display in density-independent pixels. The
     * largest window the display allows, not the current one: a split-screen
     * window on a tablet must still count as a tablet.
     */
    @PluginMethod
    @SuppressWarnings("deprecation")
    public void getDisplayInfo(PluginCall call) {
        Activity activity = getActivity();
        float density = activity.getResources().getDisplayMetrics().density;
        int width;
        int height;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Rect bounds = activity.getWindowManager().getMaximumWindowMetrics().getBounds();
            width = bounds.width();
            height = bounds.height();
        } else {
            DisplayMetrics metrics = new DisplayMetrics();
            activity.getWindowManager().getDefaultDisplay().getRealMetrics(metrics);
            width = metrics.widthPixels;
            height = metrics.heightPixels;
        }
        JSObject ret = new JSObject();
        ret.put("shortestSide", Math.min(width, height) / density);
        ret.put("devicePixelRatio", density);
        call.resolve(ret);
    }

    @PluginMethod
    public void setOrientation(PluginCall call) {
        Integer requested = orientationFor(call.getString("orientation", ""));
        if (requested == null) {
            call.reject("unknown orientation: " + call.getString("orientation"));
            return;
        }
        getActivity().runOnUiThread(() -> {
            getActivity().setRequestedOrientation(requested);
            call.resolve();
        });
    }

    @PluginMethod
    @SuppressWarnings("deprecation")
    public void setNavigationBar(PluginCall call) {
        int color;
        try {
            color = WebColor.parseColor(call.getString("color", ""));
        } catch (IllegalArgumentException | IndexOutOfBoundsException e) {
            call.reject("bad colour: " + call.getString("color"));
            return;
        }
        boolean iconsDark = Boolean.TRUE.equals(call.getBoolean("iconsDark", false));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            // Android 15 draws the bar transparent over the app whatever the colour.
            window.setNavigationBarColor(color);
            controller(window).setAppearanceLightNavigationBars(iconsDark);
            call.resolve();
        });
    }

    /** Edge-to-edge: the page draws under both bars; otherwise the named bars show. */
    @PluginMethod
    public void setSystemUiMode(PluginCall call) {
        boolean edgeToEdge = Boolean.TRUE.equals(call.getBoolean("edgeToEdge", false));
        boolean statusBar = Boolean.TRUE.equals(call.getBoolean("statusBar", true));
        boolean navigationBar = Boolean.TRUE.equals(call.getBoolean("navigationBar", true));
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            WindowCompat.setDecorFitsSystemWindows(window, !edgeToEdge);
            WindowInsetsControllerCompat c = controller(window);
            c.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            show(c, WindowInsetsCompat.Type.statusBars(), edgeToEdge || statusBar);
            show(c, WindowInsetsCompat.Type.navigationBars(), edgeToEdge || navigationBar);
            call.resolve();
        });
    }

    /** Hides both bars (a swipe shows them for a moment) or shows them again. */
    @PluginMethod
    public void setImmersive(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        getActivity().runOnUiThread(() -> {
            WindowInsetsControllerCompat c = controller(getActivity().getWindow());
            c.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
            show(c, WindowInsetsCompat.Type.systemBars(), !on);
            call.resolve();
        });
    }

    private static WindowInsetsControllerCompat controller(Window window) {
        return WindowCompat.getInsetsController(window, window.getDecorView());
    }

    private static void show(WindowInsetsControllerCompat c, int types, boolean visible) {
        if (visible) c.show(types);
        else c.hide(types);
    }

    /** The names the web side sends, each one of Android's requested orientations. */
    private static Integer orientationFor(String name) {
        switch (name) {
            case "unspecified":
                return ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
            case "portrait":
                return ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
            case "reversePortrait":
                return ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT;
            case "landscape":
                return ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
            case "reverseLandscape":
                return ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE;
            case "userPortrait":
                return ActivityInfo.SCREEN_ORIENTATION_USER_PORTRAIT;
            case "userLandscape":
                return ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE;
            case "user":
                return ActivityInfo.SCREEN_ORIENTATION_USER;
            case "fullUser":
                return ActivityInfo.SCREEN_ORIENTATION_FULL_USER;
            default:
                return null;
        }
    }
}
