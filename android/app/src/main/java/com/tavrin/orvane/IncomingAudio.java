package com.tavrin.orvane;

import android.content.ContentResolver;
import android.content.Context;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.annotation.Nullable;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.regex.Pattern;

/**
 * Copies audio that another app hands over (a content URI) into the app's
 * cache tree, where the web side's files port finds it: native file
 * cacheDir/tmp/DIR/NAME is the app path /tmp/DIR/NAME. The name is derived
 * from the provider's display name and made safe; nothing of the intent is
 * ever used as a path.
 */
final class IncomingAudio {

    /** Launch and share copies; "getInitialAudioFile" and "openAudioFile" name them. */
    static final String EXTERNAL_DIR = "external_audio";
    /** Copies of the activity picker's files, one folder per pick. */
    static final String PICKED_DIR = "picked_audio";

    private static final String APP_ROOT = "tmp";
    private static final int MAX_NAME_BYTES = 200;
    // C0 and C1 controls, DEL, and the bidi overrides that disguise an extension.
    private static final Pattern UNSAFE_CHARS = Pattern.compile("[\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069]");
    private static final String[] KNOWN_EXTENSIONS = { ".mp3", ".wav", ".m4a", ".aac" };

    private IncomingAudio() {}

    /** The native folder of an app path's cache root ("/tmp/..."). */
    static File cacheFolder(Context context, String dir) {
        return new File(new File(context.getCacheDir(), APP_ROOT), dir);
    }

    /** The app path of a file under cacheDir/tmp. */
    static String appPath(String dir, String... names) {
        StringBuilder out = new StringBuilder("/").append(APP_ROOT).append('/').append(dir);
        for (String n : names) out.append('/').append(n);
        return out.toString();
    }

    /** True for URIs another app may hand us: content URIs of other providers only. */
    static boolean isAcceptable(Context context, @Nullable Uri uri) {
        if (uri == null || !ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return false;
        String authority = uri.getAuthority();
        // Our own provider would let another app have us copy our private files.
        return authority != null && !isOwnAuthority(authority, context.getPackageName());
    }

    /**
     * Whether an authority names one of our providers. The resolver reads a
     * "userId@" prefix as a user and drops it, so "0@ours" is ours too.
     */
    static boolean isOwnAuthority(String authority, String packageName) {
        String host = authority.substring(authority.lastIndexOf('@') + 1).trim().toLowerCase(Locale.ROOT);
        return host.startsWith(packageName.toLowerCase(Locale.ROOT));
    }

    /** The provider's display name, or the URI's last segment. */
    @Nullable
    static String displayName(Context context, Uri uri) {
        String name = null;
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (column >= 0) name = cursor.getString(column);
            }
        } catch (RuntimeException ignored) {
            // Some providers refuse queries but still open the stream.
        }
        if (name == null || name.isEmpty()) name = uri.getLastPathSegment();
        return name;
    }

    /**
     * One safe file-name component: the last path component, control
     * characters removed, at most 200 UTF-8 bytes with the extension kept, and
     * an extension from the MIME type when the name has none we import. Null
     * when nothing usable is left.
     */
    @Nullable
    static String safeName(@Nullable String raw, @Nullable String mimeType) {
        if (raw == null) return null;
        String name = raw;
        int slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        if (slash >= 0) name = name.substring(slash + 1);
        name = UNSAFE_CHARS.matcher(name).replaceAll("").trim();
        if (name.isEmpty() || name.equals(".") || name.equals("..")) return null;
        if (!hasKnownExtension(name)) {
            String ext = extensionForMime(mimeType);
            if (ext != null) name = name + ext;
        }
        if (utf8Length(name) <= MAX_NAME_BYTES) return name;
        int dot = name.lastIndexOf('.');
        String ext = dot > 0 && name.length() - dot <= 16 ? name.substring(dot) : "";
        String stem = cutToBytes(name.substring(0, name.length() - ext.length()), MAX_NAME_BYTES - utf8Length(ext));
        String cut = stem + ext;
        return cut.isEmpty() || cut.equals(".") || cut.equals("..") ? null : cut;
    }

    /** Copies the stream to target through a partial file, so a failed copy leaves nothing behind. */
    static void copy(Context context, Uri uri, File target) throws IOException {
        File folder = target.getParentFile();
        if (folder == null || (!folder.isDirectory() && !folder.mkdirs())) throw new IOException("cannot create " + folder);
        File partial = new File(folder, target.getName() + ".part");
        try (InputStream in = context.getContentResolver().openInputStream(uri)) {
            if (in == null) throw new IOException("provider gave no stream");
            try (OutputStream out = new FileOutputStream(partial)) {
                byte[] buffer = new byte[64 * 1024];
                int n;
                while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
            }
            if (!partial.renameTo(target)) throw new IOException("cannot rename to " + target);
        } catch (IOException | RuntimeException e) {
            //noinspection ResultOfMethodCallIgnored
            partial.delete();
            throw e instanceof IOException ? (IOException) e : new IOException(e);
        }
    }

    /** Deletes entries of a folder older than maxAgeMs (recursively for folders). */
    static void removeOlderThan(File folder, long maxAgeMs, long now) {
        File[] entries = folder.listFiles();
        if (entries == null) return;
        for (File e : entries) {
            if (now - e.lastModified() > maxAgeMs) deleteTree(e);
        }
    }

    private static void deleteTree(File f) {
        File[] children = f.listFiles();
        if (children != null) for (File c : children) deleteTree(c);
        //noinspection ResultOfMethodCallIgnored
        f.delete();
    }

    private static boolean hasKnownExtension(String name) {
        String lower = name.toLowerCase(Locale.ROOT);
        for (String ext : KNOWN_EXTENSIONS) if (lower.endsWith(ext)) return true;
        return false;
    }

    @Nullable
    private static String extensionForMime(@Nullable String mimeType) {
        if (mimeType == null) return null;
        switch (mimeType.toLowerCase(Locale.ROOT)) {
            case "audio/mpeg":
            case "audio/mp3":
                return ".mp3";
            case "audio/wav":
            case "audio/x-wav":
            case "audio/wave":
                return ".wav";
            case "audio/mp4":
            case "audio/m4a":
            case "audio/x-m4a":
                return ".m4a";
            case "audio/aac":
                return ".aac";
            default:
                return null;
        }
    }

    private static int utf8Length(String s) {
        return s.getBytes(StandardCharsets.UTF_8).length;
    }

    private static String cutToBytes(String s, int maxBytes) {
        StringBuilder out = new StringBuilder();
        int used = 0;
        for (int i = 0; i < s.length(); ) {
            int cp = s.codePointAt(i);
            String ch = new String(Character.toChars(cp));
            int n = utf8Length(ch);
            if (used + n > maxBytes) break;
            out.append(ch);
            used += n;
            i += Character.charCount(cp);
        }
        return out.toString();
    }
}
