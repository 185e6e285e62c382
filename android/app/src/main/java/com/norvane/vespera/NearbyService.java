package com.norvane.vespera;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/**
 * The foreground service that runs while the app is online nearby. It does no work of its own:
 * while it runs, Android keeps the process out of the cached state, so the page's JavaScript
 * (heartbeats, acknowledgements, chat notifications) is neither frozen nor killed off screen.
 * Its type is the connected-device one: the app keeps BLE links to other phones.
 *
 * All of it runs on the main thread, as do the plugin's calls into it.
 */
public class NearbyService extends Service {

    static final String CHANNEL_ID = "wanfeng_presence_channel";
    /** Not 10: the chat notifications use that id, and one of them would take over this notice. */
    static final int NOTICE_ID = 17;

    private static final String EXTRA_TITLE = "title";
    private static final String EXTRA_BODY = "body";

    /** Told on the main thread whether the service made it into the foreground. */
    interface Listener {
        /** `error` is null when `startForeground` succeeded. */
        void onStartResult(RuntimeException error);
    }

    static volatile Listener listener;

    /** The service is in the foreground; read and written on the main thread only. */
    static boolean running;

    static Intent intent(Context context, String title, String body) {
        return new Intent(context, NearbyService.class).putExtra(EXTRA_TITLE, title).putExtra(EXTRA_BODY, body);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String body = intent == null ? null : intent.getStringExtra(EXTRA_BODY);
        // Once `startForegroundService` was called, this call is owed in every case: a service
        // stopped before it makes Android end the whole app. A stop asked for meanwhile waits
        // for this (see KeepAlivePlugin).
        try {
            Notification notice = notice(this, title, body);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(NOTICE_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
            } else {
                startForeground(NOTICE_ID, notice);
            }
        } catch (RuntimeException error) {
            // Android 12+ refuses it from the background (ForegroundServiceStartNotAllowedException),
            // Android 14+ without a granted connected-device permission (SecurityException).
            running = false;
            report(error);
            stopSelf();
            return START_NOT_STICKY;
        }
        running = true;
        report(null);
        // Restarted after the process died, it would run without the page that needs it.
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        running = false;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private static void report(RuntimeException error) {
        Listener current = listener;
        if (current != null) current.onStartResult(error);
    }

    /** A new text on the running service's notice. */
    static void show(Context context, String title, String body) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTICE_ID, notice(context, title, body));
    }

    /** Quiet: low importance, no sound, no vibration, no badge; a tap opens the app. */
    static Notification notice(Context context, String title, String body) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) {
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                context.getString(R.string.presence_channel_name),
                NotificationManager.IMPORTANCE_LOW
            );
            channel.setDescription(context.getString(R.string.presence_channel_description));
            channel.setSound(null, null);
            channel.enableVibration(false);
            channel.enableLights(false);
            channel.setShowBadge(false);
            // Creating it again only renames it; the user's own settings for it stay.
            manager.createNotificationChannel(channel);
        }
        Notification.Builder builder = new Notification.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_wanfeng)
            .setContentTitle(title == null ? context.getString(R.string.app_name) : title)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_SERVICE);
        if (body != null && !body.isEmpty()) builder.setContentText(body);
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch != null) {
            builder.setContentIntent(
                PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT)
            );
        }
        return builder.build();
    }
}
