package com.tavrin.orvane;

import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Parcelable;
import androidx.activity.result.ActivityResult;
import androidx.annotation.Nullable;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * "orvane/external_audio": audio opened with or shared to the app, and the
 * activity's own audio picker. Every file is copied into the app's cache
 * tree first, so the web app reads it by a path of its own file tree.
 */
@CapacitorPlugin(name = "OrvaneExternalAudio")
public class OrvaneExternalAudioPlugin extends MethodChannelPlugin {

    private static final long KEEP_COPIES_MS = 24L * 60 * 60 * 1000;
    // A pick folder may still be read by an import that runs.
    private static final long KEEP_PICKS_MS = 60L * 60 * 1000;

    // One after another: the initial file's copy must be done before it is asked for.
    private final ExecutorService copies = Executors.newSingleThreadExecutor();

    private final Object lock = new Object();
    private String initialPath = null;
    private boolean initialAsked = false;
    private boolean initialTaken = false;

    @Override
    protected void handleOnNewIntent(Intent intent) {
        // The launch intent comes this way too (the bridge passes it on at load).
        if (intent == null || (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        Uri uri = audioUriOf(intent);
        if (uri == null) return;
        String intentType = intent.getType();
        copies.execute(() -> {
            String path;
            try {
                path = copyIncoming(uri, intentType);
            } catch (RuntimeException e) {
                // A provider's fault must not end the process (this is not the main thread's handler).
                Logger.error(getLogTag(), "incoming audio refused", e);
                return;
            }
            if (path == null) return;
            boolean initial;
            synchronized (lock) {
                initial = !initialAsked && !initialTaken;
                if (initial) {
                    initialTaken = true;
                    initialPath = path;
                }
            }
            if (!initial) callWebApp("openAudioFile", path, true);
        });
    }

    @PluginMethod
    public void getInitialAudioFile(PluginCall call) {
        // Queued behind the copies, so a launch file still being copied is waited for.
        copies.execute(() -> {
            String path;
            synchronized (lock) {
                initialAsked = true;
                path = initialPath;
                initialPath = null;
            }
            JSObject ret = new JSObject();
            ret.put("path", path);
            call.resolve(ret);
        });
    }

    @PluginMethod
    public void pickAudioFiles(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType("audio/*");
        intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
        try {
            startActivityForResult(call, intent, "pickAudioFilesResult");
        } catch (RuntimeException e) {
            // Kept by the bridge for a result that will not come.
            bridge.releaseCall(call);
            // Without a document picker the app falls back to its own.
            JSObject ret = new JSObject();
            ret.put("reply", JSObject.NULL);
            call.resolve(ret);
        }
    }

    @ActivityCallback
    private void pickAudioFilesResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        List<Uri> uris = new ArrayList<>();
        Intent data = result.getData();
        if (result.getResultCode() == Activity.RESULT_OK && data != null) {
            ClipData clip = data.getClipData();
            if (clip != null) {
                for (int i = 0; i < clip.getItemCount(); i++) {
                    Uri u = clip.getItemAt(i).getUri();
                    if (u != null) uris.add(u);
                }
            } else if (data.getData() != null) {
                uris.add(data.getData());
            }
        }
        copies.execute(() -> {
            JSArray files = new JSArray();
            int failed = 0;
            if (!uris.isEmpty()) {
                File root = IncomingAudio.cacheFolder(getContext(), IncomingAudio.PICKED_DIR);
                long now = System.currentTimeMillis();
                IncomingAudio.removeOlderThan(root, KEEP_PICKS_MS, now);
                String stamp = Long.toString(now);
                for (int i = 0; i < uris.size(); i++) {
                    Uri uri = uris.get(i);
                    try {
                        String display = IncomingAudio.isAcceptable(getContext(), uri) ? IncomingAudio.displayName(getContext(), uri) : null;
                        String safe = IncomingAudio.safeName(display, getContext().getContentResolver().getType(uri));
                        if (safe == null) {
                            failed++;
                            continue;
                        }
                        String name = i + "_" + safe;
                        IncomingAudio.copy(getContext(), uri, new File(new File(root, stamp), name));
                        JSObject entry = new JSObject();
                        entry.put("name", display);
                        entry.put("path", IncomingAudio.appPath(IncomingAudio.PICKED_DIR, stamp, name));
                        files.put(entry);
                    } catch (Exception e) {
                        Logger.error(getLogTag(), "pick copy failed", e);
                        failed++;
                    }
                }
            }
            JSObject reply = new JSObject();
            reply.put("files", files);
            reply.put("failedCount", failed);
            reply.put("selectedCount", uris.size());
            JSObject ret = new JSObject();
            ret.put("reply", reply);
            call.resolve(ret);
            // The bridge kept the call for the activity result; it is done now.
            bridge.releaseCall(call);
        });
    }

    @Override
    protected void handleOnDestroy() {
        copies.shutdown();
    }

    /** The copy's app path, or null when the file cannot be taken. */
    @Nullable
    private String copyIncoming(Uri uri, @Nullable String intentType) {
        if (!IncomingAudio.isAcceptable(getContext(), uri)) return null;
        String mimeType = getContext().getContentResolver().getType(uri);
        // A VIEW intent may carry the URI alone; the system matched it to our filter by the provider's type.
        if (!isAudioType(intentType) && !(intentType == null && isAudioType(mimeType))) return null;
        String safe = IncomingAudio.safeName(IncomingAudio.displayName(getContext(), uri), mimeType != null ? mimeType : intentType);
        if (safe == null) return null;
        File folder = IncomingAudio.cacheFolder(getContext(), IncomingAudio.EXTERNAL_DIR);
        long now = System.currentTimeMillis();
        IncomingAudio.removeOlderThan(folder, KEEP_COPIES_MS, now);
        // The time prefix keeps two files of one name apart; the app shows the name without it.
        String name = now + "_" + safe;
        try {
            IncomingAudio.copy(getContext(), uri, new File(folder, name));
            return IncomingAudio.appPath(IncomingAudio.EXTERNAL_DIR, name);
        } catch (Exception e) {
            Logger.error(getLogTag(), "incoming audio copy failed", e);
            return null;
        }
    }

    @Nullable
    @SuppressWarnings("deprecation")
    private static Uri audioUriOf(Intent intent) {
        String action = intent.getAction();
        String type = intent.getType();
        // The activity is exported: an explicit intent can skip the manifest's filters.
        // Without a type here, the provider's type is checked before the copy.
        if (type != null && !isAudioType(type)) return null;
        if (Intent.ACTION_VIEW.equals(action)) return intent.getData();
        if (Intent.ACTION_SEND.equals(action)) {
            if (type == null) return null;
            try {
                Parcelable stream = Build.VERSION.SDK_INT >= 33
                    ? intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class)
                    : intent.getParcelableExtra(Intent.EXTRA_STREAM);
                return stream instanceof Uri ? (Uri) stream : null;
            } catch (RuntimeException e) {
                // Another app's extras: a text where a URI belongs, or a class we cannot unparcel.
                return null;
            }
        }
        return null;
    }

    private static boolean isAudioType(@Nullable String type) {
        return type != null && type.toLowerCase(java.util.Locale.ROOT).startsWith("audio/");
    }
}
