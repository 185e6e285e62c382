package com.norvane.vespera;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What keeps the app running off screen: the foreground service (NearbyService) while the app
 * is online nearby, and a partial wake lock while a chat runs, so that heartbeats and time-outs
 * keep their timing with the screen off.
 *
 * The bridge calls these methods on its own thread; each hands its work to the main thread,
 * where the service's callbacks run too, so the state below is touched by one thread only.
 */
@CapacitorPlugin(name = "KeepAlive")
public class KeepAlivePlugin extends Plugin implements NearbyService.Listener {

    /**
     * Every acquire ends by itself after this. The page renews it well before (every five
     * minutes while a chat runs), so only a page whose JavaScript stopped (crashed, reloaded)
     * lets it lapse: it then holds the CPU for ten minutes at most instead of until the
     * process ends.
     */
    static final long WAKE_LOCK_TIMEOUT_MS = 10 * 60 * 1000L;

    private static final String WAKE_LOCK_TAG = "wanfeng:chat";

    private final Handler main = new Handler(Looper.getMainLooper());
    private PowerManager.WakeLock wakeLock;
    /** `startForegroundService` was called and the service has not reported back yet. */
    private boolean starting;
    /** The call that waits for that report; dropped once the page is gone. */
    private PluginCall startCall;
    /** A stop that came while a start was pending: carried out once the service is in the foreground. */
    private boolean stopWanted;
    /** The latest notice asked for while a start was pending. */
    private String wantedTitle;
    private String wantedBody;
    private boolean noticeChanged;

    @Override
    public void load() {
        NearbyService.listener = this;
    }

    private Context context() {
        return getContext().getApplicationContext();
    }

    @PluginMethod
    public void startService(PluginCall call) {
        String title = call.getString("title", "");
        String body = call.getString("body", "");
        main.post(() -> start(call, title, body));
    }

    private void start(PluginCall call, String title, String body) {
        Context context = context();
        if (NearbyService.running) {
            NearbyService.show(context, title, body);
            call.resolve();
            return;
        }
        if (starting) {
            call.reject("the service is already starting", "START_PENDING");
            return;
        }
        // Android 14 lets a connected-device service into the foreground only with a granted
        // Bluetooth permission, and by then it is too late to back out: a service that was
        // started and did not enter the foreground ends the app. So it is checked first.
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
            context.checkSelfPermission(Manifest.permission.BLUETOOTH_CONNECT) != PackageManager.PERMISSION_GRANTED
        ) {
            call.reject("the service needs the Nearby devices permission (BLUETOOTH_CONNECT)", "NO_BLUETOOTH_CONNECT");
            return;
        }
        try {
            // Null when the manifest declares no such service: nothing would ever report back.
            if (context.startForegroundService(NearbyService.intent(context, title, body)) == null) {
                call.reject("the service is not declared in the manifest", "START_FAILED");
                return;
            }
        } catch (IllegalStateException error) {
            // Android 12+: ForegroundServiceStartNotAllowedException, the app is in the background.
            call.reject("Android does not let the service start from the background", "START_NOT_ALLOWED", error);
            return;
        } catch (RuntimeException error) {
            call.reject("the service could not start: " + error, "START_FAILED", error);
            return;
        }
        starting = true;
        startCall = call;
        stopWanted = false;
        noticeChanged = false;
    }

    /** From NearbyService, on the main thread. */
    @Override
    public void onStartResult(RuntimeException error) {
        PluginCall call = startCall;
        startCall = null;
        starting = false;
        if (error != null) {
            stopWanted = false;
            if (call != null) call.reject("the service could not enter the foreground: " + error, "START_FAILED", error);
            return;
        }
        if (stopWanted) {
            stopWanted = false;
            context().stopService(new Intent(context(), NearbyService.class));
            if (call != null) call.reject("the service was stopped while it started", "STOPPED");
            return;
        }
        if (noticeChanged) {
            noticeChanged = false;
            NearbyService.show(context(), wantedTitle, wantedBody);
        }
        if (call != null) call.resolve();
    }

    @PluginMethod
    public void updateService(PluginCall call) {
        String title = call.getString("title", "");
        String body = call.getString("body", "");
        main.post(() -> {
            if (NearbyService.running) {
                NearbyService.show(context(), title, body);
            } else if (starting) {
                wantedTitle = title;
                wantedBody = body;
                noticeChanged = true;
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void stopService(PluginCall call) {
        main.post(() -> {
            stop();
            call.resolve();
        });
    }

    private void stop() {
        releaseLock();
        if (starting) {
            stopWanted = true;
            return;
        }
        context().stopService(new Intent(context(), NearbyService.class));
    }

    @PluginMethod
    public void holdCpu(PluginCall call) {
        main.post(() -> {
            try {
                if (wakeLock == null) {
                    PowerManager power = context().getSystemService(PowerManager.class);
                    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
                    // One hold, however often it is renewed; one release ends it.
                    wakeLock.setReferenceCounted(false);
                }
                // On a lock that is not reference-counted this also restarts the time-out.
                wakeLock.acquire(WAKE_LOCK_TIMEOUT_MS);
                call.resolve();
            } catch (RuntimeException error) {
                call.reject("the wake lock could not be taken: " + error, "WAKE_LOCK_FAILED", error);
            }
        });
    }

    @PluginMethod
    public void releaseCpu(PluginCall call) {
        main.post(() -> {
            releaseLock();
            call.resolve();
        });
    }

    private void releaseLock() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
    }

    /**
     * The activity, and the page with it, is gone (the app was left, or Android destroyed it):
     * nothing is left to keep running.
     */
    @Override
    protected void handleOnDestroy() {
        main.post(() -> {
            startCall = null;
            stop();
        });
    }
}
