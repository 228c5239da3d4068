package ru.zovel.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What the official notifications plugin lacks: channels with a vibration pattern and a raw sound,
 * the ongoing note held by a data-sync foreground service (OngoingService) or posted plainly, and
 * the event "dismissed" when the user swipes the ongoing note away. Counterpart of
 * src/platform/notifications/device.ts.
 */
@CapacitorPlugin(name = "ZovelNotes")
public class NotesPlugin extends Plugin {

    private static NotesPlugin instance;

    @Override
    public void load() {
        instance = this;
    }

    static void dismissed(int id) {
        NotesPlugin p = instance;
        if (p == null) return;
        JSObject o = new JSObject();
        o.put("id", id);
        p.notifyListeners("dismissed", o);
    }

    private static int importance(String name) {
        if ("max".equals(name)) return NotificationManager.IMPORTANCE_MAX;
        if ("low".equals(name)) return NotificationManager.IMPORTANCE_LOW;
        return NotificationManager.IMPORTANCE_HIGH;
    }

    @PluginMethod
    public void createChannel(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve();
            return;
        }
        Context ctx = getContext();
        NotificationChannel ch = new NotificationChannel(
            call.getString("id"),
            call.getString("name"),
            importance(call.getString("importance"))
        );
        ch.setDescription(call.getString("description", ""));
        ch.setShowBadge(true);
        ch.setBypassDnd(false);
        AudioAttributes audio = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        String sound = call.getString("sound");
        if (sound == null || sound.isEmpty()) {
            ch.setSound(null, null);
        } else if ("default".equals(sound)) {
            ch.setSound(Settings.System.DEFAULT_NOTIFICATION_URI, audio);
        } else {
            int res = ctx.getResources().getIdentifier(sound, "raw", ctx.getPackageName());
            Uri uri = res != 0
                ? Uri.parse("android.resource://" + ctx.getPackageName() + "/" + res)
                : Settings.System.DEFAULT_NOTIFICATION_URI;
            ch.setSound(uri, audio);
        }
        JSArray v = call.getArray("vibration");
        if (v == null || v.length() == 0) {
            ch.enableVibration(false);
        } else {
            long[] pattern = new long[v.length()];
            for (int i = 0; i < pattern.length; i++) pattern[i] = v.optLong(i);
            ch.enableVibration(true);
            ch.setVibrationPattern(pattern);
        }
        Integer light = call.getInt("lightColor");
        ch.enableLights(light != null);
        if (light != null) ch.setLightColor(light);
        NotificationManager nm = ContextCompat.getSystemService(ctx, NotificationManager.class);
        if (nm != null) nm.createNotificationChannel(ch);
        call.resolve();
    }

    @PluginMethod
    public void startService(PluginCall call) {
        Context ctx = getContext();
        Intent intent = new Intent(ctx, OngoingService.class)
            .putExtra("title", call.getString("title", ""))
            .putExtra("body", call.getString("body", ""));
        try {
            ContextCompat.startForegroundService(ctx, intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void stopService(PluginCall call) {
        Context ctx = getContext();
        ctx.stopService(new Intent(ctx, OngoingService.class));
        call.resolve();
    }

    /** The ongoing note posted without the service (after its time limit, or when it cannot start). */
    @PluginMethod
    public void postOngoing(PluginCall call) {
        Context ctx = getContext();
        NotificationManager nm = ContextCompat.getSystemService(ctx, NotificationManager.class);
        if (nm != null) {
            nm.notify(
                OngoingService.ID,
                OngoingService.build(ctx, call.getString("title", ""), call.getString("body", ""))
            );
        }
        call.resolve();
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Context ctx = getContext();
        Intent intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
            .putExtra(Settings.EXTRA_APP_PACKAGE, ctx.getPackageName())
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            ctx.startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject(e.getMessage());
        }
    }
}
