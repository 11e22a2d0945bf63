package com.tavrin.orvane;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class IncomingAudioTest {

    private static final String PACKAGE = "com.tavrin.orvane";

    @Test
    public void ownProvidersAreRecognisedWithAUserPrefix() {
        String[] own = {
            "com.tavrin.orvane.fileprovider",
            "0@com.tavrin.orvane.fileprovider",
            "10@com.tavrin.orvane.fileprovider",
            "a@b@com.tavrin.orvane.fileprovider",
            "COM.Tavrin.Orvane.FileProvider",
        };
        for (String authority : own) assertTrue(authority, IncomingAudio.isOwnAuthority(authority, PACKAGE));
        String[] others = {
            "com.android.providers.media.documents",
            "com.android.externalstorage.documents",
            "0@com.android.providers.downloads.documents",
            "media",
        };
        for (String authority : others) assertFalse(authority, IncomingAudio.isOwnAuthority(authority, PACKAGE));
    }

    @Test
    public void namesAreOneSafeComponent() {
        String[][] cases = {
            { "song.mp3", null, "song.mp3" },
            { "../../shared_prefs/x.xml", "audio/mpeg", "x.xml.mp3" },
            { "a/b\\c.wav", null, "c.wav" },
            { "..", "audio/mpeg", null },
            { ".", null, null },
            { "", null, null },
            { "\u0000\u0001", null, null },
            { "x\u202Egpj.mp3", null, "xgpj.mp3" },
            { "Recording 12", "audio/mp4", "Recording 12.m4a" },
            { "  spaced.m4a  ", null, "spaced.m4a" },
            { "voice.ogg", "audio/ogg", "voice.ogg" },
        };
        for (String[] c : cases) assertEquals(c[0], c[2], IncomingAudio.safeName(c[0], c[1]));
        assertNull(IncomingAudio.safeName(null, "audio/mpeg"));
    }

    @Test
    public void longNamesKeepTheirExtensionWithin200Bytes() {
        String name = IncomingAudio.safeName("婚".repeat(100) + ".mp3", null);
        assertTrue(name.endsWith(".mp3"));
        assertTrue(name.getBytes(StandardCharsets.UTF_8).length <= 200);
    }
}
