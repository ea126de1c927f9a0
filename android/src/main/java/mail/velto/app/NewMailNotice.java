package mail.velto.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;

/** The app's one new-mail notice: a count only, never a sender or a subject. */
final class NewMailNotice {
    static final String CHANNEL_ID = "new_mail";
    private static final int NOTICE_ID = 1;

    private NewMailNotice() {}

    static boolean allowed(Context context) {
        return manager(context).areNotificationsEnabled();
    }

    /** Shows the notice, or replaces the one shown; a replacement does not ring again. */
    static void show(Context context, String title, String body, long when) {
        NotificationManager manager = manager(context);
        ensureChannel(context, manager);
        Intent open = new Intent(context, MainActivity.class).setAction(OpenChannel.ACTION_INBOX).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification notice = new Notification.Builder(context, CHANNEL_ID)
                .setSmallIcon(R.drawable.ic_notice)
                .setContentTitle(title)
                .setContentText(body)
                .setWhen(when)
                .setShowWhen(true)
                .setCategory(Notification.CATEGORY_EMAIL)
                .setOnlyAlertOnce(true)
                .setAutoCancel(true)
                .setContentIntent(tap)
                .build();
        manager.notify(NOTICE_ID, notice);
    }

    static void clear(Context context) {
        manager(context).cancel(NOTICE_ID);
    }

    /** "Tienes un correo nuevo", "Tienes 3 correos nuevos": the same text the app itself gives. */
    static String countText(Context context, int count) {
        return context.getResources().getQuantityString(R.plurals.new_mail, count, count);
    }

    private static void ensureChannel(Context context, NotificationManager manager) {
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, context.getString(R.string.notice_channel),
                NotificationManager.IMPORTANCE_DEFAULT);
        channel.setDescription(context.getString(R.string.notice_channel_description));
        // Creating an existing channel only renames it; the user's choices for it are kept.
        manager.createNotificationChannel(channel);
    }

    private static NotificationManager manager(Context context) {
        return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    }
}
