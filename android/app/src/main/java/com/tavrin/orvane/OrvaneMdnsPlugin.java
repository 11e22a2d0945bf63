package com.tavrin.orvane;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.SystemClock;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.net.SocketTimeoutException;
import java.util.Collections;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * One mDNS exchange at a time: sends the query packet the web side encoded to
 * 224.0.0.251:5353 and hands back, base64, the response packets heard within
 * the listening time. Decoding stays on the web side.
 */
@CapacitorPlugin(name = "OrvaneMdns")
public class OrvaneMdnsPlugin extends Plugin {

    private static final String GROUP = "224.0.0.251";
    private static final int PORT = 5353;
    private static final int MAX_PACKET = 9000;
    private static final int MAX_PACKETS = 64;
    private static final int MIN_LISTEN_MS = 100;
    private static final int MAX_LISTEN_MS = 5000;

    // Not on the bridge's plugin thread, which every plugin shares: a lookup waits for seconds.
    private final ExecutorService lookups = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void lookup(PluginCall call) {
        byte[] query;
        try {
            query = Base64.decode(call.getString("packet", ""), Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            call.reject("packet is not base64");
            return;
        }
        if (query.length < 12 || query.length > MAX_PACKET) {
            call.reject("packet size out of range");
            return;
        }
        int listenMs = Math.max(MIN_LISTEN_MS, Math.min(MAX_LISTEN_MS, call.getInt("listenMs", 1500)));
        lookups.execute(() -> run(call, query, listenMs));
    }

    private void run(PluginCall call, byte[] query, int listenMs) {
        WifiManager.MulticastLock lock = null;
        MulticastSocket socket = null;
        try {
            WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            // Without the lock many devices drop multicast packets to save power.
            lock = wifi != null ? wifi.createMulticastLock("orvane-mdns") : null;
            if (lock != null) {
                lock.setReferenceCounted(false);
                lock.acquire();
            }
            InetAddress group = InetAddress.getByName(GROUP);
            NetworkInterface nif = wifiInterface();
            socket = openSocket();
            socket.setTimeToLive(255);
            if (nif != null) socket.setNetworkInterface(nif);
            socket.joinGroup(new InetSocketAddress(group, PORT), nif);
            socket.send(new DatagramPacket(query, query.length, group, PORT));

            JSArray packets = new JSArray();
            byte[] buffer = new byte[MAX_PACKET];
            long deadline = SystemClock.elapsedRealtime() + listenMs;
            while (packets.length() < MAX_PACKETS) {
                long left = deadline - SystemClock.elapsedRealtime();
                if (left <= 0) break;
                socket.setSoTimeout((int) left);
                DatagramPacket p = new DatagramPacket(buffer, buffer.length);
                try {
                    socket.receive(p);
                } catch (SocketTimeoutException e) {
                    break;
                }
                // Responses only: the group also carries our own and others' questions.
                if (p.getLength() < 12 || (buffer[2] & 0x80) == 0) continue;
                packets.put(Base64.encodeToString(buffer, 0, p.getLength(), Base64.NO_WRAP));
            }
            JSObject ret = new JSObject();
            ret.put("packets", packets);
            call.resolve(ret);
        } catch (IOException | RuntimeException e) {
            Logger.error(getLogTag(), "lookup failed", e);
            call.reject("mDNS lookup failed: " + e.getMessage());
        } finally {
            if (socket != null) socket.close();
            if (lock != null && lock.isHeld()) lock.release();
        }
    }

    /**
     * A socket on the mDNS port, shared with the system's own responder; where
     * that port cannot be had, any port (responders then answer by unicast).
     */
    private static MulticastSocket openSocket() throws IOException {
        MulticastSocket shared = new MulticastSocket(null);
        try {
            shared.setReuseAddress(true);
            shared.bind(new InetSocketAddress(PORT));
            return shared;
        } catch (IOException e) {
            shared.close();
            return new MulticastSocket(0);
        }
    }

    /** The Wi-Fi interface (an up, multicast-capable interface with IPv4), else null for the default. */
    private static NetworkInterface wifiInterface() {
        NetworkInterface fallback = null;
        try {
            for (NetworkInterface nif : Collections.list(NetworkInterface.getNetworkInterfaces())) {
                if (!nif.isUp() || nif.isLoopback() || !nif.supportsMulticast()) continue;
                boolean ipv4 = false;
                for (InetAddress a : Collections.list(nif.getInetAddresses())) if (a instanceof Inet4Address) ipv4 = true;
                if (!ipv4) continue;
                if (nif.getName().startsWith("wlan")) return nif;
                if (fallback == null) fallback = nif;
            }
        } catch (IOException e) {
            Logger.warn("OrvaneMdns", "no interface list: " + e.getMessage());
        }
        return fallback;
    }

    @Override
    protected void handleOnDestroy() {
        lookups.shutdownNow();
    }
}
