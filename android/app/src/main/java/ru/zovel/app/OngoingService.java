package ru.zovel.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;

/**
 * Holds the ongoing order note (id 9001) as a data-sync foreground service. Not sticky: a process
 * the system ends does not bring it back. When the system's data-sync time limit ends it stops
 * itself; the application posts the note plainly from then on.
 */
public class OngoingService extends Service {

    static final int ID = 9001;
    static final String CHANNEL = "service_v2";

    static Notification build(Context ctx, String title, String body) {
        Intent dismiss = new Intent(ctx, DismissReceiver.class).putExtra("id", ID);
        PendingIntent onDelete = PendingIntent.getBroadcast(
            ctx,
            ID,
            dismiss,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        Intent launch = ctx.getPackageManager().getLaunchIntentForPackage(ctx.getPackageName());
        NotificationCompat.Builder b = new NotificationCompat.Builder(ctx, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_zv)
            .setColor(0xFFFF6B35)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setSilent(true)
            .setOngoing(true)
            .setAutoCancel(false)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setCategory(NotificationCompat.CATEGORY_STATUS)
            .setDeleteIntent(onDelete);
        if (launch != null) {
            b.setContentIntent(PendingIntent.getActivity(ctx, ID, launch, PendingIntent.FLAG_IMMUTABLE));
        }
        Notification n = b.build();
        n.flags |= Notification.FLAG_NO_CLEAR;
        return n;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String title = intent != null ? intent.getStringExtra("title") : null;
        String body = intent != null ? intent.getStringExtra("body") : null;
        Notification n = build(this, title != null ? title : "", body != null ? body : "");
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        } else {
            startForeground(ID, n);
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onTimeout(int startId, int fgsType) {
        stopSelf();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
